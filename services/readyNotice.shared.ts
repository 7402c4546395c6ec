// What the notice of a finished video promises on every platform.
import { READY_NOTICE } from '../domain/orderNotices';

export type ReadyNotices = Readonly<{
  /**
   * Makes sure notices may be shown, asking the user at most once; true when they may. Called
   * after an order is confirmed, never at start. Once refused, it never asks again. Never raises.
   */
  prepare: () => Promise<boolean>;
  /** Shows that the video of `orderId` is ready, when notices may be shown. Never raises. */
  notifyReady: (orderId: string) => Promise<void>;
  /** Calls `onOpen` with the order's id when the user taps a notice; gives the unsubscribe. */
  onOpen: (onOpen: (orderId: string) => void) => () => void;
}>;

export const READY_TITLE = READY_NOTICE.title;
export const READY_BODY = READY_NOTICE.body;

// What the notice of a finished video promises on every platform.
import { READY_NOTICE } from '../domain/orderNotices';
import type { PushRegistration } from '../domain/videosApi';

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
  /**
   * The phone's push token, once notices may be shown (it never asks), so that the videos service
   * tells the phone itself when the app is closed; absent where push is not available (the web,
   * Expo Go on Android, a build without a project id). Never raises.
   */
  pushDevice?: () => Promise<PushRegistration | undefined>;
}>;

export const READY_TITLE = READY_NOTICE.title;
export const READY_BODY = READY_NOTICE.body;

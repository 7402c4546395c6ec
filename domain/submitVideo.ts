// Turns a validated draft into a paid order: create, upload (whole or in resumable parts), save
// the scene plan, then move the order to payment. Safe to call again after any failure.
import type { OrderRef } from '../services/videosClient';
import type { DraftItem, OrderInput } from './draft';

/** Parts of a large upload, and the largest item sent whole: 8 MiB. */
export const PART_BYTES = 8388608;

export type MessageScene = Readonly<{
  kind: 'message';
  id: string;
  text: string;
  durationS: number;
}>;
export type MediaScene = Readonly<{
  kind: 'photo' | 'clip';
  id: string;
  storageKey: string;
  durationS: number;
}>;
export type Scene = MessageScene | MediaScene;

/** Body of the scene-plan request; `musicTrackId` only when music was chosen. */
export type ScenePlan = Readonly<{ scenes: readonly Scene[]; musicTrackId?: string }>;

/** What a submission has achieved so far; owned by the caller and changed in place. */
export type SubmitProgress = {
  orderId?: string;
  /** localId → storage key, in upload order. */
  uploaded: Map<string, string>;
};

export type SubmitResult = Readonly<{ order: OrderRef; planVersion: number }>;

export type SubmitRequest = Readonly<{
  order: OrderInput;
  /** The same key on every call for the same submission. */
  idempotencyKey: string;
  /** The draft, in the order in which the items are to appear. */
  items: readonly DraftItem[];
  musicTrackId?: string;
}>;

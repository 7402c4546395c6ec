// Turns a validated draft into a paid order: create, upload (whole or in resumable parts), save
// the scene plan, then move the order to payment. Safe to call again after any failure.
import type { CancelSignal } from '@lumivela/core/cancel';
import { AppError, CoreErrors } from '@lumivela/core/errors';
import { err, ok, type Outcome } from '@lumivela/core/outcome';
import type { DraftItem, MediaItem, OrderInput } from './draft';
import { contentSize, isRangeSource, readRange } from './mediaSource';
import { PART_BYTES } from './wire';
import type {
  OrderRef,
  Scene,
  ScenePlan,
  StoredMedia,
  UploadBody,
  VideosClient,
} from './videosApi';

/** What a submission has achieved so far; owned by the caller and changed in place. */
export type SubmitProgress = {
  orderId?: string;
  /** localId → storage key, in upload order. */
  uploaded: Map<string, string>;
};

export type SubmitResult = Readonly<{ order: OrderRef; planVersion: number }>;

/** Bytes of a request's photos and clips that the service holds, of all their bytes. */
export type UploadBytes = Readonly<{ sentBytes: number; totalBytes: number }>;

export type SubmitRequest = Readonly<{
  order: OrderInput;
  /** The same key on every call for the same submission. */
  idempotencyKey: string;
  /** The draft, in the order in which the items are to appear. */
  items: readonly DraftItem[];
  musicTrackId?: string;
}>;

/** A fresh progress record: no order yet, nothing uploaded. */
export function newProgress(): SubmitProgress {
  return { uploaded: new Map() };
}

/**
 * The name under which the parts of one large item are collected on the service. The same
 * local id always gives the same upload id, which is what lets a later call resume.
 */
export function uploadIdFor(localId: string): string {
  return `up-${localId.replace(/[^A-Za-z0-9_-]/g, '_')}`.slice(0, 64).padEnd(8, '_');
}

const partSize = (byteLength: number, index: number) =>
  Math.max(0, Math.min(PART_BYTES, byteLength - index * PART_BYTES));

/**
 * Uploads one item larger than `PART_BYTES` in parts, sending only those the service does not
 * hold yet, one at a time, then completes the upload. Each part is read from the item's source
 * only when it is sent (a view into them when the item holds its bytes), so one part at most is
 * in memory. `onHeld`, when given, is told how many of the item's bytes the service holds: once the state
 * is known, and after each part sent.
 */
export async function uploadInParts(
  client: VideosClient,
  orderId: string,
  item: MediaItem,
  onHeld?: (heldBytes: number) => void,
  signal?: CancelSignal,
): Promise<Outcome<StoredMedia>> {
  const uploadId = uploadIdFor(item.localId);
  const content = item.content;
  const size = contentSize(content);
  const totalParts = Math.ceil(size / PART_BYTES);
  const state = await client.getUploadState(orderId, uploadId, signal);
  if (!state.ok) return state;
  if (!state.value.completed) {
    const held = new Set(state.value.parts.filter((index) => index >= 0 && index < totalParts));
    let heldBytes = 0;
    for (const index of held) heldBytes += partSize(size, index);
    onHeld?.(heldBytes);
    for (let index = 0; index < totalParts; index++) {
      if (held.has(index)) continue;
      if (signal?.aborted) return err(CoreErrors.ABORTED());
      const part = await readPart(content, index * PART_BYTES, (index + 1) * PART_BYTES);
      if (!part.ok) return part;
      const sent = await client.uploadPart(orderId, uploadId, index, part.value, signal);
      if (!sent.ok) return sent;
      heldBytes += partSize(size, index);
      onHeld?.(heldBytes);
    }
  }
  if (signal?.aborted) return err(CoreErrors.ABORTED());
  return client.completeUpload(orderId, uploadId, totalParts, signal);
}

/**
 * A range of an item's bytes, to send: a slice of the file itself when the item has one (the
 * network layer then reads it as it sends), else the bytes read from the source. A file that can
 * no longer be read is a failure, not a raise.
 */
async function readPart(
  content: MediaItem['content'],
  start: number,
  end: number,
): Promise<Outcome<UploadBody>> {
  try {
    if (isRangeSource(content) && content.blob !== undefined) {
      return ok(content.blob.slice(start, Math.min(end, content.size)));
    }
    return ok(await readRange(content, start, end));
  } catch (raised) {
    return err(
      new AppError('MEDIA_UNREADABLE', 'No se ha podido leer un archivo elegido.', {
        httpStatus: 500,
        cause: raised,
      }),
    );
  }
}

async function uploadWhole(
  client: VideosClient,
  orderId: string,
  item: MediaItem,
  signal?: CancelSignal,
): Promise<Outcome<StoredMedia>> {
  const bytes = await readPart(item.content, 0, contentSize(item.content));
  if (!bytes.ok) return bytes;
  return client.uploadMedia(orderId, bytes.value, item.contentType, signal);
}

function isMedia(item: DraftItem): item is MediaItem {
  return item.kind === 'photo' || item.kind === 'clip';
}

function invalid(message: string) {
  return err(CoreErrors.VALIDATION_FAILED({ message }));
}

function scenePlan(request: SubmitRequest, uploaded: ReadonlyMap<string, string>): ScenePlan {
  const scenes = request.items.map((item): Scene => {
    if (item.kind === 'message') {
      return { kind: 'message', id: item.localId, text: item.text, durationS: item.durationS };
    }
    // Every medium has been uploaded by the time the plan is built.
    const storageKey = uploaded.get(item.localId) ?? '';
    return { kind: item.kind, id: item.localId, storageKey, durationS: item.durationS };
  });
  return request.musicTrackId === undefined
    ? { scenes }
    : { scenes, musicTrackId: request.musicTrackId };
}

/**
 * Runs or resumes a submission. Every step waits for the one before; the first failure is given
 * back unchanged, and `progress` keeps the order id and each finished upload so that the next
 * call with the same request, progress and idempotency key repeats none of them.
 *
 * `onProgress` hears the count of media uploaded each time one is done; `onBytes` hears the bytes
 * the service holds when the uploads start, after each part of a large item and after each item.
 * `signal` stops the submission between its steps and cuts off the request under way: it then
 * fails with "ABORTED", and `progress` keeps all that was finished for a later call.
 */
export async function submitVideo(
  client: VideosClient,
  request: SubmitRequest,
  progress: SubmitProgress,
  onProgress?: (uploaded: number, total: number) => void,
  onFailedItem?: (localId: string) => void,
  onBytes?: (bytes: UploadBytes) => void,
  signal?: CancelSignal,
): Promise<Outcome<SubmitResult>> {
  if (request.items.length === 0) return invalid('Añade al menos una foto, clip o mensaje.');
  const ids = new Set(request.items.map((item) => item.localId));
  if (ids.size !== request.items.length) return invalid('Hay elementos repetidos.');
  const cancelled = () => err(CoreErrors.ABORTED());

  if (signal?.aborted) return cancelled();
  if (progress.orderId === undefined) {
    const created = await client.createOrder(request.order, request.idempotencyKey, signal);
    if (!created.ok) return created;
    progress.orderId = created.value.id;
  }
  const orderId = progress.orderId;

  const media = request.items.filter(isMedia);
  const isDone = (item: MediaItem) => progress.uploaded.has(item.localId);
  let count = media.filter(isDone).length;
  const totalBytes = media.reduce((sum, item) => sum + contentSize(item.content), 0);
  let doneBytes = media.filter(isDone).reduce((sum, item) => sum + contentSize(item.content), 0);
  const reportBytes = (inFlight: number) =>
    onBytes?.({ sentBytes: doneBytes + inFlight, totalBytes });
  if (count < media.length) reportBytes(0);
  for (const item of media) {
    if (isDone(item)) continue;
    if (signal?.aborted) return cancelled();
    const stored =
      contentSize(item.content) <= PART_BYTES
        ? await uploadWhole(client, orderId, item, signal)
        : await uploadInParts(client, orderId, item, reportBytes, signal);
    if (!stored.ok) {
      if (stored.error.code !== 'ABORTED') onFailedItem?.(item.localId);
      return stored;
    }
    progress.uploaded.set(item.localId, stored.value.key);
    count += 1;
    doneBytes += contentSize(item.content);
    reportBytes(0);
    onProgress?.(count, media.length);
  }

  if (signal?.aborted) return cancelled();
  const saved = await client.saveScenePlan(orderId, scenePlan(request, progress.uploaded), signal);
  if (!saved.ok) return saved;
  if (signal?.aborted) return cancelled();
  const ready = await client.transition(orderId, 'READY_FOR_PAYMENT');
  if (!ready.ok) return ready;
  const paid = await client.transition(orderId, 'PAID');
  if (!paid.ok) return paid;
  return ok({ order: paid.value, planVersion: saved.value.version });
}

/** What is kept of a submission with the draft, so that a reload or a restart resumes it. */
export type SubmitJournal = Readonly<{
  idempotencyKey: string;
  orderId?: string;
  /** localId and storage key of each finished upload, in upload order. */
  uploaded: readonly (readonly [string, string])[];
  /** A send was under way when it was written: the app was closed or reloaded during it. */
  isSending: boolean;
}>;

/** The journal of a submission as it stands now. */
export function journalOf(
  idempotencyKey: string,
  progress: SubmitProgress,
  isSending: boolean,
): SubmitJournal {
  return {
    idempotencyKey,
    ...(progress.orderId !== undefined && { orderId: progress.orderId }),
    uploaded: [...progress.uploaded],
    isSending,
  };
}

/** A progress record that resumes where the journal left off. */
export function progressFromJournal(journal: SubmitJournal): SubmitProgress {
  return {
    ...(journal.orderId !== undefined && { orderId: journal.orderId }),
    uploaded: new Map(journal.uploaded),
  };
}

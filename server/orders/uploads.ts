// Photos and clips of an order: whole uploads up to one part's size, and larger files in numbered
// parts that may arrive more than once, in any order and at any instance. The bytes go to the
// blob store (a part becomes a part of the store's multipart upload, joined there on
// completion); the rows say what is held. Whatever is written for an order that is gone by then
// (its account was deleted meanwhile) is removed again.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import { CoreErrors, err, ok, type AppError, type Outcome } from '@lumivela/core';
import { SNIFF_BYTES, sniffMedia, type MediaKind, type SniffedType } from '../../domain/mediaCheck';
import type { StoredMedia, UploadState } from '../../domain/videosApi';
import { MEDIA_MAX_BYTES, PART_BYTES, WIRE_ERROR_TEXTS } from '../../domain/wire';
import { BlobMissing, MIN_PART_BYTES, PartsRejected, type BlobStore } from '../ports/blobStore';
import { UNREADABLE, type MediaChecker, type MediaRefusal } from '../ports/mediaChecker';
import {
  OrderGone,
  type MediaRecord,
  type PartRecord,
  type UploadRecord,
} from '../ports/mediaRepository';
import type { UnitOfWork } from '../ports/unitOfWork';
import { blobKeys, newMediaKey, wholeMediaKey } from './blobKeys';
import { ServerErrors } from '../ports/errors';
import { UNQUEUED, type CheckPlace } from './checkQueue';
import type { OrderRow } from './orders';
import type { ScenePlans } from './scenePlans';
import { isPlanLocked } from './stateMachine';

/** The form of the ids that the app makes for part uploads ("up-" and its local id, 8 to 64). */
export const UPLOAD_ID_PATTERN = /^up-[A-Za-z0-9_-]{5,61}$/;
export const MAX_PARTS = 32;
export const MAX_BYTES: Readonly<Record<MediaKind, number>> = MEDIA_MAX_BYTES;
export const MAX_MEDIA_PER_ORDER = 300;

/** A whole upload's body as the route received it: written to a local file while it arrived. */
export type SpooledBody = Readonly<{ file: string; bytes: number; head: Buffer; sha256: string }>;

/** How much each account and order may hold at once. */
export type UploadQuotas = Readonly<{ openUploadsPerOrder: number; bytesPerAccount: number }>;

/** What the uploads count of the bytes they take. */
export type UploadMetrics = Readonly<{ uploaded: (how: 'whole' | 'part', bytes: number) => void }>;

export type UploadsDeps = Readonly<{
  uow: UnitOfWork;
  blobs: BlobStore;
  checker: MediaChecker;
  metrics: UploadMetrics;
  now: () => number;
  /** The process's folder of upload checks, swept should it die meanwhile. */
  checksDir: string;
  quotas?: UploadQuotas;
}>;

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const tooLarge = (maxBytes: number) => ServerErrors.MEDIA_TOO_LARGE({ details: { maxBytes } });
const invalidAsset = () => ServerErrors.ASSET_INVALID();
const unreadable = (kind: MediaKind) =>
  ServerErrors.ASSET_INVALID({
    message:
      kind === 'photo'
        ? 'La foto está dañada o incompleta: no se puede abrir.'
        : 'El clip está dañado o incompleto: no se puede reproducir.',
  });
/** The refusal of a file that the check found unusable: the limit it goes past, or unreadable. */
function refusalError(kind: MediaKind, refusal: MediaRefusal): AppError {
  if (refusal === UNREADABLE) return unreadable(kind);
  return ServerErrors.ASSET_INVALID({
    message: refusal.message,
    details: { limit: refusal.limit, found: refusal.found, max: refusal.max },
  });
}
const locked = () => ServerErrors.ORDER_LOCKED();
const partTooSmall = (index: number) =>
  CoreErrors.VALIDATION_FAILED({
    message: 'Cada parte salvo la última debe ocupar al menos 5 MiB.',
    details: {
      issues: [
        {
          path: `parts.${index}`,
          message: `La parte ${index} ocupa menos de ${MIN_PART_BYTES} bytes y no es la última.`,
          code: 'too_small',
        },
      ],
    },
  });

/**
 * The index of a part below the least size that would not be the last once part `index` of
 * `bytes` is held, or absent. Parts arrive in any order, so it is this one or one held already.
 */
function smallerPartBefore(
  held: readonly PartRecord[],
  index: number,
  bytes: number,
): number | undefined {
  if (bytes < MIN_PART_BYTES && held.some((part) => part.idx > index)) return index;
  return held.find((part) => part.idx < index && part.bytes < MIN_PART_BYTES)?.idx;
}
const orderGone = () => ServerErrors.NOT_FOUND({ message: WIRE_ERROR_TEXTS.ORDER_NOT_FOUND });

/**
 * Runs `work` over a local file of the bytes that `fill` writes, named by the media key as
 * production names its copy, and removed afterwards. The copy lies in the process's work area
 * (`checksDir`), which is swept should the process die meanwhile.
 */
async function withLocalCopy<T>(
  checksDir: string,
  key: string,
  fill: (file: string) => Promise<unknown>,
  work: (file: string) => Promise<T>,
): Promise<T> {
  await fs.mkdir(checksDir, { recursive: true });
  const dir = await fs.mkdtemp(join(checksDir, 'check-'));
  try {
    const file = join(dir, key);
    await fill(file);
    return await work(file);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const GiB = 1024 ** 3;

/** The bytes as a person reads them: gigabytes with one decimal, or megabytes below one. */
function sizeText(bytes: number): string {
  const text = (n: number) => n.toFixed(1).replace(/\.0$/, '').replace('.', ',');
  return bytes >= GiB ? `${text(bytes / GiB)} GB` : `${text(bytes / 1024 ** 2)} MB`;
}

const NO_QUOTAS: UploadQuotas = {
  openUploadsPerOrder: Number.MAX_SAFE_INTEGER,
  bytesPerAccount: Number.MAX_SAFE_INTEGER,
};

/** What an upload in parts is: recorded when its first part came, or shown by that part's head. */
function typeOf(upload: UploadRecord, parts: readonly PartRecord[]): SniffedType | undefined {
  if (upload.type !== null) return upload.type;
  // Uploads begun before their kind was recorded kept the first bytes with their first part.
  const head = parts.find((part) => part.idx === 0)?.head;
  return head ? sniffMedia(Buffer.from(head, 'hex')) : undefined;
}

/** Runs the write; false when its order went meanwhile. */
async function unlessGone(write: () => Promise<unknown>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (error) {
    if (error instanceof OrderGone) return false;
    throw error;
  }
}

export function createUploads(deps: UploadsDeps) {
  const { uow, blobs, checker, metrics, now, checksDir } = deps;
  const quotas = deps.quotas ?? NO_QUOTAS;
  const media = uow.repos.media;
  const keyOf = (order: OrderRow, mediaKey: string) =>
    blobKeys(order.account_id, order.id).media(mediaKey);

  // One completion or part write per upload at a time in this process: the file work is
  // asynchronous. Another instance may still take a part of the same upload, which the store's
  // multipart upload allows.
  const busy = new Map<string, Promise<unknown>>();
  async function exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = busy.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    busy.set(key, settled);
    try {
      return await run;
    } finally {
      if (busy.get(key) === settled) busy.delete(key);
    }
  }

  /** Refused with the account's quota when `more` bytes would take it past what it may hold. */
  async function roomFor(order: OrderRow, more: number): Promise<Outcome<void>> {
    const held = await media.bytesHeld(order.account_id);
    if (held + more <= quotas.bytesPerAccount) return ok(undefined);
    return err(
      ServerErrors.QUOTA_EXCEEDED({
        message: `Tus fotos y clips ocupan ya ${sizeText(held)} y el límite es de ${sizeText(quotas.bytesPerAccount)}. Borra algún pedido sin pagar para subir más.`,
        details: { quota: 'bytesPerAccount', max: quotas.bytesPerAccount },
      }),
    );
  }

  async function acceptsMedia(order: OrderRow): Promise<Outcome<void>> {
    if (isPlanLocked(order.status)) return err(locked());
    if ((await media.countOf(order.id)) >= MAX_MEDIA_PER_ORDER) {
      return err(CoreErrors.VALIDATION_FAILED({ message: 'El pedido tiene demasiados archivos.' }));
    }
    return ok(undefined);
  }

  /** The upload's row (see `ensureUpload`); a new one only while the order has room for it. */
  async function openUpload(
    order: OrderRow,
    uploadId: string,
  ): Promise<Outcome<UploadRecord | undefined>> {
    const known = await media.findUpload(order.id, uploadId);
    if (known === undefined) {
      if ((await media.countOpenUploads(order.id)) >= quotas.openUploadsPerOrder) {
        return err(
          ServerErrors.QUOTA_EXCEEDED({
            message: `Este pedido tiene ya ${quotas.openUploadsPerOrder} subidas sin terminar. Espera a que terminen antes de añadir más archivos.`,
            details: { quota: 'openUploadsPerOrder', max: quotas.openUploadsPerOrder },
          }),
        );
      }
    }
    return ok(await ensureUpload(order, uploadId));
  }

  /**
   * The upload's row with its multipart upload at the store, made once however many ask. The
   * row's media key is fixed when the row is made, so that every multipart upload ever started
   * for it (also by an instance that died before it could record its own) is under that key, and
   * the completion can end the ones left over.
   */
  async function ensureUpload(
    order: OrderRow,
    uploadId: string,
  ): Promise<UploadRecord | undefined> {
    if (!(await unlessGone(() => media.ensureUpload(order.id, uploadId, newMediaKey(), now())))) {
      return undefined;
    }
    const row = await media.findUpload(order.id, uploadId);
    if (row === undefined || row.mediaKey !== null || row.storeUploadId !== null) return row;
    const mediaKey = row.storeKey ?? newMediaKey();
    const storeId = await blobs.startMultipart(keyOf(order, mediaKey), 'application/octet-stream');
    // Another request (or the deletion of the account) came first: ours is not needed.
    if (!(await media.recordStoreUpload(row.row, mediaKey, storeId))) {
      await blobs.abortMultipart(keyOf(order, mediaKey), storeId);
    }
    return media.findUpload(order.id, uploadId);
  }

  /** Adds the media (and marks the upload it came from completed); false when the order went. */
  function insertMedia(order: OrderRow, record: MediaRecord, uploadRow?: number): Promise<boolean> {
    return unlessGone(() =>
      uow.transaction(async (scope) => {
        await scope.media.add(order.id, record, now());
        if (uploadRow !== undefined) await scope.media.completeUpload(uploadRow, record.key);
      }),
    );
  }

  return {
    /** Where a whole upload's body is written while it arrives (see `SpooledBody`). */
    spoolDir: checksDir,

    async storeWhole(
      order: OrderRow,
      body: Buffer | SpooledBody,
      declared: string | undefined,
      place: CheckPlace = UNQUEUED,
    ): Promise<Outcome<StoredMedia>> {
      const accepted = await acceptsMedia(order);
      if (!accepted.ok) return accepted;
      const isSpooled = !Buffer.isBuffer(body);
      const size = isSpooled ? body.bytes : body.length;
      if (size > PART_BYTES) return err(tooLarge(PART_BYTES));
      const found = checker.declaredType(
        declared,
        isSpooled ? body.head : body.subarray(0, SNIFF_BYTES),
      );
      if (found === undefined) return err(invalidAsset());
      const room = await roomFor(order, size);
      if (!room.ok) return room;
      const hash = isSpooled ? body.sha256 : sha256(body);
      const key = wholeMediaKey(order.id, hash);
      const blobKey = keyOf(order, key);
      const fill = (file: string) =>
        isSpooled ? fs.rename(body.file, file) : fs.writeFile(file, body);
      const refusal = await withLocalCopy(checksDir, key, fill, async (file) => {
        const refused = await place.run(() => checker.check(file, found));
        if (refused === undefined) await blobs.putFile(blobKey, file, found.contentType);
        return refused;
      });
      if (refusal !== undefined) return err(refusalError(found.kind, refusal));
      metrics.uploaded('whole', size);
      if (!(await insertMedia(order, { key, ...found, bytes: size, sha256: hash }))) {
        await blobs.remove(blobKey);
        return err(orderGone());
      }
      return ok({ key, sha256: hash });
    },

    async storePart(
      order: OrderRow,
      uploadId: string,
      index: number,
      bytes: Buffer,
    ): Promise<Outcome<{ index: number }>> {
      if (isPlanLocked(order.status)) return err(locked());
      if (bytes.length === 0) {
        return err(CoreErrors.VALIDATION_FAILED({ message: 'La parte está vacía.' }));
      }
      if (bytes.length > PART_BYTES) return err(tooLarge(PART_BYTES));
      const room = await roomFor(order, bytes.length);
      if (!room.ok) return room;
      return exclusive(`${order.id}/${uploadId}`, async () => {
        const opened = await openUpload(order, uploadId);
        if (!opened.ok) return opened;
        const upload = opened.value;
        if (upload === undefined || upload.storeUploadId === null || upload.storeKey === null) {
          // A part that arrives after completion changes nothing: the file is already joined.
          return upload?.mediaKey ? ok({ index }) : err(orderGone());
        }
        if (upload.mediaKey !== null) return ok({ index });
        const tooSmall = smallerPartBefore(await media.partsOf(upload.row), index, bytes.length);
        if (tooSmall !== undefined) return err(partTooSmall(tooSmall));
        let etag: string;
        try {
          etag = await blobs.putPart(
            keyOf(order, upload.storeKey),
            upload.storeUploadId,
            index + 1,
            bytes,
          );
        } catch (error) {
          if (error instanceof PartsRejected) return err(orderGone());
          throw error;
        }
        metrics.uploaded('part', bytes.length);
        const part = { idx: index, bytes: bytes.length, etag };
        // The first part's bytes show what the whole file is: recorded with it, once.
        const type = index === 0 ? (sniffMedia(bytes.subarray(0, SNIFF_BYTES)) ?? null) : undefined;
        const stored = await unlessGone(() =>
          type === undefined
            ? media.putPart(upload.row, part, now())
            : uow.transaction(async (scope) => {
                await scope.media.putPart(upload.row, part, now());
                await scope.media.recordType(upload.row, type);
              }),
        );
        // The upload's row went with its account; the store's upload is aborted by the purge.
        return stored ? ok({ index }) : err(orderGone());
      });
    },

    async state(order: OrderRow, uploadId: string): Promise<UploadState> {
      const upload = await media.findUpload(order.id, uploadId);
      if (upload === undefined) return { parts: [], completed: false };
      return {
        parts: (await media.partsOf(upload.row)).map((p) => p.idx),
        completed: upload.mediaKey !== null,
      };
    },

    async complete(
      order: OrderRow,
      uploadId: string,
      totalParts: number,
      place: CheckPlace = UNQUEUED,
    ): Promise<Outcome<StoredMedia>> {
      return exclusive(`${order.id}/${uploadId}`, async () => {
        const done = async (upload: UploadRecord | undefined) => {
          if (!upload?.mediaKey) return undefined;
          const stored = await media.find(upload.mediaKey);
          return stored && ok<StoredMedia>({ key: stored.key, sha256: stored.sha256 });
        };
        const upload = await media.findUpload(order.id, uploadId);
        const already = await done(upload);
        if (already) return already;
        const accepted = await acceptsMedia(order);
        if (!accepted.ok) return accepted;
        const parts = upload === undefined ? [] : await media.partsOf(upload.row);
        const held = new Set(parts.map((p) => p.idx));
        const missing = Array.from({ length: totalParts }, (_, i) => i).filter((i) => !held.has(i));
        const extra = parts.map((p) => p.idx).filter((i) => i >= totalParts);
        if (upload !== undefined && missing.length === 0 && extra.length > 0) {
          // A part beyond the count would be dropped from the file without a word.
          return err(
            ServerErrors.UPLOAD_MISMATCH({
              details: {
                issues: extra.map((i) => ({
                  path: `parts.${i}`,
                  message: `La parte ${i} sobra para ${totalParts} partes.`,
                  code: 'unexpected',
                })),
              },
            }),
          );
        }
        if (upload === undefined || missing.length > 0) {
          return err(
            ServerErrors.UPLOAD_INCOMPLETE({
              details: {
                issues: missing.map((i) => ({
                  path: `parts.${i}`,
                  message: `Falta la parte ${i}.`,
                  code: 'missing',
                })),
              },
            }),
          );
        }
        if (upload.storeKey === null || upload.storeUploadId === null) return err(orderGone());
        const total = parts.reduce((sum, p) => sum + p.bytes, 0);
        const found = typeOf(upload, parts);
        if (found === undefined) return err(invalidAsset());
        if (total > MAX_BYTES[found.kind]) return err(tooLarge(MAX_BYTES[found.kind]));

        const key = upload.storeKey;
        const blobKey = keyOf(order, key);
        try {
          await blobs.completeMultipart(
            blobKey,
            upload.storeUploadId,
            parts.map((p) => ({ partNumber: p.idx + 1, etag: p.etag ?? '' })),
          );
        } catch (error) {
          if (!(error instanceof PartsRejected)) throw error;
          // Another instance completed it meanwhile, or the store refused the parts.
          const now = await done(await media.findUpload(order.id, uploadId));
          if (now) return now;
          return err(
            CoreErrors.VALIDATION_FAILED({
              message: 'Las partes no forman un archivo: cada una salvo la última ocupa 8 MiB.',
            }),
          );
        }
        // Multipart uploads of this key that a request started and never recorded (its instance
        // died in between) hold bytes of nobody's: they end here.
        await blobs.abortOtherUploads(blobKey, upload.storeUploadId);
        // The joined file is checked in a local file named by its media key, as production
        // names its copy; its hash comes from the same read, or from the joining itself.
        type Checked = { refusal: MediaRefusal } | { refusal: undefined; sha256: string };
        const checked = await blobs
          .withLocalCopy(blobKey, async (copy): Promise<Checked> => {
            const refusal = await place.run(() => checker.check(copy.file, found));
            if (refusal !== undefined) return { refusal };
            return { refusal, sha256: await copy.sha256() };
          })
          .catch((error: unknown): Checked => {
            if (error instanceof BlobMissing) return { refusal: UNREADABLE };
            throw error;
          });
        if (checked.refusal !== undefined) {
          // Nothing of a file that production could not use is kept, neither whole nor parts.
          await blobs.remove(blobKey);
          await media.removeUpload(upload.row);
          return err(refusalError(found.kind, checked.refusal));
        }
        const hash = checked.sha256;
        if (
          !(await insertMedia(order, { key, ...found, bytes: total, sha256: hash }, upload.row))
        ) {
          await blobs.remove(blobKey);
          return err(orderGone());
        }
        return ok({ key, sha256: hash });
      });
    },
  };
}

export type Uploads = ReturnType<typeof createUploads>;

/** What the routes of an order's photos, clips and plan reach. */
export type MediaUseCases = Readonly<{
  uploads: Uploads;
  plans: Pick<ScenePlans, 'save'>;
}>;

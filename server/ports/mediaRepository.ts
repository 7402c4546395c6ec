// The media repository: the photos and clips of orders as their rows, and the uploads in numbered
// parts that become them. Rows say what is held; the bytes are the blob store's.
import type { MediaKind, SniffedType } from '../../domain/mediaCheck';

/** A stored photo or clip of an order. */
export type MediaRecord = Readonly<{
  key: string;
  kind: MediaKind;
  contentType: string;
  bytes: number;
  sha256: string;
}>;

/** An upload in parts: its media key at the store, the store's multipart upload, its kind. */
export type UploadRecord = Readonly<{
  /** The row's own number, which its parts name. */
  row: number;
  /** The media it became once completed; null while it is open. */
  mediaKey: string | null;
  /** The media key its bytes go under at the store, fixed when the row is made. */
  storeKey: string | null;
  storeUploadId: string | null;
  /** What its first part's bytes show, recorded when that part arrives; null before. */
  type: SniffedType | null;
}>;

export type PartRecord = Readonly<{
  idx: number;
  bytes: number;
  etag: string | null;
  /** The first bytes in hex, kept by uploads begun before the kind was recorded; else null. */
  head: string | null;
}>;

/** Raised by a write whose order (or upload) is gone: its account was deleted meanwhile. */
export class OrderGone extends Error {
  override readonly name = 'OrderGone';
}

export type MediaRepository = Readonly<{
  /** The order's photos and clips, each with its kind and content type. */
  listOf: (orderId: string) => Promise<Pick<MediaRecord, 'key' | 'kind' | 'contentType'>[]>;
  countOf: (orderId: string) => Promise<number>;
  find: (key: string) => Promise<Pick<MediaRecord, 'key' | 'sha256'> | undefined>;
  /** Bytes the account holds: its media, and the parts of its uploads not yet completed. */
  bytesHeld: (accountId: string) => Promise<number>;
  /**
   * Adds the media to the order; a media of the same key stays as it is (the same bytes sent
   * again). Throws `OrderGone` when the order is gone.
   */
  add: (orderId: string, media: MediaRecord, at: number) => Promise<void>;

  findUpload: (orderId: string, uploadId: string) => Promise<UploadRecord | undefined>;
  /** How many of the order's uploads are not completed. */
  countOpenUploads: (orderId: string) => Promise<number>;
  /**
   * Makes the upload's row with the media key its bytes will go under, unless it exists. Throws
   * `OrderGone` when the order is gone.
   */
  ensureUpload: (orderId: string, uploadId: string, storeKey: string, at: number) => Promise<void>;
  /** Records the store's multipart upload of the row; false when another was recorded first. */
  recordStoreUpload: (row: number, storeKey: string, storeUploadId: string) => Promise<boolean>;
  /** Records what the upload's first part shows it to be. */
  recordType: (row: number, type: SniffedType | null) => Promise<void>;
  /** The upload's parts, by their index. */
  partsOf: (row: number) => Promise<PartRecord[]>;
  /**
   * Stores a part's size and the store's tag for it, over an earlier copy of the same index.
   * Throws `OrderGone` when the upload is gone.
   */
  putPart: (
    row: number,
    part: Readonly<{ idx: number; bytes: number; etag: string }>,
    at: number,
  ) => Promise<void>;
  /** The upload became the media of `mediaKey`. */
  completeUpload: (row: number, mediaKey: string) => Promise<void>;
  removeUpload: (row: number) => Promise<void>;
}>;

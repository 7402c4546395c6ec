// The port that owns every byte of media and video. Keys are the service's own paths
// ("accounts/{id}/orders/{id}/media/{key}"), never text from a client. Large uploads go through
// multipart uploads, numbered from 1, whose parts may arrive in any order and more than once.
import type { Readable } from 'node:stream';

export type PartReceipt = Readonly<{ partNumber: number; etag: string }>;

/**
 * The least size of a part of a multipart upload that is not its last: S3's minimum, which the
 * service holds every store to, so that an upload is answered alike on every engine.
 */
export const MIN_PART_BYTES = 5 * 1024 * 1024;

/** A local file of an object's bytes, for the span of one `withLocalCopy`. */
export type LocalCopy = Readonly<{
  /** The file, named by the key's last segment; never to be changed or moved. */
  file: string;
  /** SHA-256 of the bytes, in hex: known already where the store read them (joining, copying). */
  sha256: () => Promise<string>;
}>;

/** An object's bytes as a player asks for them: its size, and any span of it. */
export type BlobReader = Readonly<{
  size: number;
  /** The bytes from `start` to `end`, both included. */
  stream: (start: number, end: number) => Promise<Readable>;
}>;

export type BlobStore = Readonly<{
  put: (key: string, bytes: Uint8Array, contentType: string) => Promise<void>;
  /** Stores a local file (a rendered video) under `key`. */
  putFile: (key: string, file: string, contentType: string) => Promise<void>;
  /** Copies the object to a local file that the caller keeps; false when there is no such object. */
  download: (key: string, file: string) => Promise<boolean>;
  /**
   * Runs `work` over a local file of the object's bytes: the store's own file where it keeps
   * objects in files, else a copy read once (and hashed on the way) that goes afterwards.
   * Rejects with `BlobMissing` when there is no such object.
   */
  withLocalCopy: <T>(key: string, work: (copy: LocalCopy) => Promise<T>) => Promise<T>;
  /** Size in bytes, or absent when there is no such object. */
  size: (key: string) => Promise<number | undefined>;
  /** Keys under a prefix that ends in "/". */
  list: (prefix: string) => Promise<string[]>;
  remove: (key: string) => Promise<void>;
  /** Removes every object and open multipart upload under a prefix; gives how many objects went. */
  removePrefix: (prefix: string) => Promise<number>;
  startMultipart: (key: string, contentType: string) => Promise<string>;
  putPart: (
    key: string,
    uploadId: string,
    partNumber: number,
    bytes: Uint8Array,
  ) => Promise<string>;
  /** Joins the parts into the object. */
  completeMultipart: (
    key: string,
    uploadId: string,
    parts: readonly PartReceipt[],
  ) => Promise<void>;
  abortMultipart: (key: string, uploadId: string) => Promise<void>;
  /** Ends every open multipart upload of exactly `key` but `keep`. */
  abortOtherUploads: (key: string, keep: string) => Promise<void>;
  /**
   * A time-limited link that the store serves itself (with ranges); absent for the local store.
   * With `disposition`, the store answers with that content-disposition (a named download).
   */
  presignedGet: (
    key: string,
    ttlS: number,
    contentType: string,
    disposition?: string,
  ) => Promise<string | undefined>;
  /** The object's size and a reader of its bytes, or absent when there is no such object. */
  read: (key: string) => Promise<BlobReader | undefined>;
  ping: () => Promise<boolean>;
  close: () => Promise<void>;
}>;

const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

/** Refuses any key that is not a plain relative path of safe segments. */
export function checkedKey(key: string): string {
  if (!KEY.test(key) || key.split('/').some((segment) => segment === '..' || segment === '.')) {
    throw new TypeError('blobStore: clave inválida');
  }
  return key;
}

export function checkedPrefix(prefix: string): string {
  if (!prefix.endsWith('/')) throw new TypeError('blobStore: prefijo inválido');
  checkedKey(prefix.slice(0, -1));
  return prefix;
}

/** Raised when an object that must be there is not. */
export class BlobMissing extends Error {
  override readonly name = 'BlobMissing';
}

/** Raised when a multipart upload is refused for its parts (too small, missing, wrong tag). */
export class PartsRejected extends Error {
  override readonly name = 'PartsRejected';
}

// The embedded blob store: files under the data folder, at the path of their key. A multipart
// upload keeps its parts in a folder beside the object and joins them on completion.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';

import {
  BlobMissing,
  checkedKey,
  checkedPrefix,
  PartsRejected,
  type BlobStore,
} from '../../ports/blobStore';

// Parts are joined in large reads and writes: a file of 200 MiB in 64 KiB chunks costs thousands of
// turns of the event loop.
const JOIN_CHUNK_BYTES = 1024 * 1024;
const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** Until the stream takes more, or has closed (then its error, if any, has been emitted). */
function drained(out: Writable): Promise<void> {
  return new Promise((done) => {
    const go = () => {
      out.off('drain', go);
      out.off('close', go);
      done();
    };
    out.on('drain', go);
    out.on('close', go);
  });
}

function isMissing(error: unknown): boolean {
  return (error as { code?: string }).code === 'ENOENT';
}

async function writeAtomic(file: string, data: Uint8Array): Promise<void> {
  const temp = `${file}.tmp-${randomUUID()}`;
  // A removal that prunes empty folders may take the folder between its making and the write.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.mkdir(dirname(file), { recursive: true });
      await fs.writeFile(temp, data);
      await fs.rename(temp, file);
      return;
    } catch (error) {
      await fs.rm(temp, { force: true });
      if (attempt >= 3 || !isMissing(error)) throw error;
    }
  }
}

async function filesUnder(dir: string, base: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const found: string[] = [];
  for (const entry of entries) {
    const path = `${base}${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesUnder(join(dir, entry.name), `${path}/`)));
    else found.push(path);
  }
  return found;
}

/** Removes a folder tree, again when a write under way put a file into it meanwhile. */
async function removeTree(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.rm(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= 5 || (code !== 'ENOTEMPTY' && code !== 'EBUSY')) throw error;
    }
  }
}

/** Joined objects whose hash is remembered, so that the check after a join reads them no more. */
const JOINED_HASHES = 64;

type JoinedHash = Readonly<{ sha256: string; size: number; mtimeMs: number; ino: number }>;

export function localBlobStore(root: string): BlobStore {
  // The hashes of the latest joins, each valid while its file is the one that was joined.
  const joined = new Map<string, JoinedHash>();
  async function rememberJoin(file: string, sha256: string): Promise<void> {
    const { size, mtimeMs, ino } = await fs.stat(file);
    joined.delete(file);
    joined.set(file, { sha256, size, mtimeMs, ino });
    for (const oldest of joined.keys()) {
      if (joined.size <= JOINED_HASHES) break;
      joined.delete(oldest);
    }
  }
  async function joinedHashOf(file: string): Promise<string | undefined> {
    const known = joined.get(file);
    if (known === undefined) return undefined;
    const now = await fs.stat(file).catch(() => undefined);
    const isSame =
      now !== undefined &&
      now.size === known.size &&
      now.mtimeMs === known.mtimeMs &&
      now.ino === known.ino;
    return isSame ? known.sha256 : undefined;
  }

  /** Folders left empty go too, up to the root, so that a removed account leaves no trace. */
  async function pruneUp(from: string): Promise<void> {
    for (let dir = from; dir.startsWith(`${root}/`); dir = dirname(dir)) {
      const isGone = await fs.rmdir(dir).then(
        () => true,
        (error: { code?: string }) => error.code === 'ENOENT',
      );
      if (!isGone) return;
    }
  }

  const fileOf = (key: string) => join(root, checkedKey(key));
  const partsDir = (key: string, uploadId: string) => {
    if (!UPLOAD_ID.test(uploadId)) throw new TypeError('blobStore: subida inválida');
    return `${fileOf(key)}.parts-${uploadId}`;
  };
  const partFile = (key: string, uploadId: string, partNumber: number) => {
    if (!Number.isSafeInteger(partNumber) || partNumber < 1) throw new PartsRejected('parte');
    return join(partsDir(key, uploadId), String(partNumber));
  };

  return {
    put: async (key, bytes) => writeAtomic(fileOf(key), bytes),
    async putFile(key, file) {
      const target = fileOf(key);
      await fs.mkdir(dirname(target), { recursive: true });
      const temp = `${target}.tmp-${randomUUID()}`;
      await fs.copyFile(file, temp);
      await fs.rename(temp, target);
    },
    async download(key, file) {
      try {
        await fs.mkdir(dirname(file), { recursive: true });
        await fs.copyFile(fileOf(key), file);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async size(key) {
      try {
        return (await fs.stat(fileOf(key))).size;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async withLocalCopy(key, work) {
      // The object's own file: nothing is copied, and its bytes are read only if hashed.
      const file = fileOf(key);
      try {
        await fs.access(file);
      } catch (error) {
        if (isMissing(error)) throw new BlobMissing(key);
        throw error;
      }
      return work({
        file,
        async sha256() {
          const known = await joinedHashOf(file);
          if (known !== undefined) return known;
          const hash = createHash('sha256');
          await pipeline(createReadStream(file), hash);
          return hash.digest('hex');
        },
      });
    },
    list: (prefix) => filesUnder(join(root, checkedPrefix(prefix)), prefix),
    async remove(key) {
      const file = fileOf(key);
      await fs.rm(file, { force: true });
      await pruneUp(dirname(file));
    },
    async removePrefix(prefix) {
      const dir = join(root, checkedPrefix(prefix));
      const count = (await filesUnder(dir, prefix)).length;
      await removeTree(dir);
      await pruneUp(dirname(dir));
      return count;
    },
    async startMultipart(key) {
      const uploadId = randomUUID().replaceAll('-', '');
      await fs.mkdir(partsDir(key, uploadId), { recursive: true });
      return uploadId;
    },
    async putPart(key, uploadId, partNumber, bytes) {
      const file = partFile(key, uploadId, partNumber);
      // Written inside the upload's folder without making it: an aborted (or removed) upload
      // takes no more parts.
      const temp = `${file}.tmp-${randomUUID()}`;
      try {
        await fs.writeFile(temp, bytes);
        await fs.rename(temp, file);
      } catch (error) {
        await fs.rm(temp, { force: true });
        if (isMissing(error)) throw new PartsRejected('la subida ya no existe');
        throw error;
      }
      // An opaque receipt of this write: the joining reads the parts' own files, so no digest
      // of their bytes is needed (the service keeps its own SHA-256 of each part).
      return randomUUID();
    },
    async completeMultipart(key, uploadId, parts) {
      const target = fileOf(key);
      const temp = `${target}.tmp-${randomUUID()}`;
      const out = createWriteStream(temp, { highWaterMark: JOIN_CHUNK_BYTES });
      // The file's own failure (it cannot be made, the disk is full) may come while a part is
      // being read: it is kept and raised at the next write, never left without a listener.
      let failure: unknown;
      out.on('error', (error) => {
        failure ??= error;
      });
      const hash = createHash('sha256');
      try {
        for (const part of parts) {
          const source = partFile(key, uploadId, part.partNumber);
          try {
            for await (const chunk of createReadStream(source, {
              highWaterMark: JOIN_CHUNK_BYTES,
            }) as AsyncIterable<Buffer>) {
              hash.update(chunk);
              if (failure !== undefined) throw failure;
              if (!out.write(chunk)) await drained(out);
            }
          } catch (error) {
            if (isMissing(error) && error !== failure) {
              throw new PartsRejected(`falta la parte ${part.partNumber}`);
            }
            throw error;
          }
        }
        out.end();
        await finished(out);
        await fs.rename(temp, target);
        await rememberJoin(target, hash.digest('hex'));
      } catch (error) {
        out.destroy();
        await fs.rm(temp, { force: true });
        throw error;
      }
      await removeTree(partsDir(key, uploadId));
    },
    async abortMultipart(key, uploadId) {
      await removeTree(partsDir(key, uploadId));
      await pruneUp(dirname(fileOf(key)));
    },
    async abortOtherUploads(key, keep) {
      const file = fileOf(key);
      const prefix = `${basename(file)}.parts-`;
      const entries = await fs.readdir(dirname(file)).catch(() => [] as string[]);
      for (const entry of entries) {
        if (entry.startsWith(prefix) && entry !== `${prefix}${keep}`) {
          await removeTree(join(dirname(file), entry));
        }
      }
    },
    presignedGet: async () => undefined,
    async read(key) {
      const file = fileOf(key);
      let size: number;
      try {
        size = (await fs.stat(file)).size;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      return { size, stream: async (start, end) => createReadStream(file, { start, end }) };
    },
    ping: async () => {
      await fs.mkdir(root, { recursive: true });
      return true;
    },
    close: async () => undefined,
  };
}

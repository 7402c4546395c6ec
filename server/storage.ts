// Where files live under the data folder. Every path is built from identifiers that the service
// made itself (UUIDs, row numbers, its own storage keys), checked here once more, never from text
// that a client sent.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MEDIA_KEY = /^m_[0-9a-f]{32}$/;

function checked(pattern: RegExp, value: string, what: string): string {
  if (!pattern.test(value)) throw new TypeError(`storage: ${what} inválido`);
  return value;
}

export function createStorage(dataDir: string) {
  const accountDir = (accountId: string) =>
    join(dataDir, 'accounts', checked(UUID, accountId, 'id de cuenta'));
  const orderDir = (accountId: string, orderId: string) =>
    join(accountDir(accountId), 'orders', checked(UUID, orderId, 'id de pedido'));

  return {
    dataDir,
    accountDir,
    orderDir,
    mediaFile: (accountId: string, orderId: string, key: string) =>
      join(orderDir(accountId, orderId), 'media', checked(MEDIA_KEY, key, 'clave')),
    partFile: (accountId: string, orderId: string, uploadRow: number, index: number) => {
      if (!Number.isSafeInteger(uploadRow) || !Number.isSafeInteger(index)) {
        throw new TypeError('storage: parte inválida');
      }
      return join(orderDir(accountId, orderId), 'parts', String(uploadRow), String(index));
    },
    partsDir: (accountId: string, orderId: string, uploadRow: number) =>
      join(orderDir(accountId, orderId), 'parts', String(Math.trunc(uploadRow))),
    workDir: (accountId: string, orderId: string) => join(orderDir(accountId, orderId), 'work'),
    videoFile: (accountId: string, orderId: string) =>
      join(orderDir(accountId, orderId), 'video.mp4'),
    posterFile: (accountId: string, orderId: string) =>
      join(orderDir(accountId, orderId), 'poster.jpg'),
  };
}

export type Storage = ReturnType<typeof createStorage>;

export function newMediaKey(): string {
  return `m_${randomUUID().replaceAll('-', '')}`;
}

/** Writes a file whole or not at all: a temporary sibling renamed into place. */
export async function writeFileAtomic(file: string, data: Uint8Array): Promise<void> {
  await fs.mkdir(join(file, '..'), { recursive: true });
  const temp = `${file}.tmp-${randomUUID()}`;
  try {
    await fs.writeFile(temp, data);
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** Counts the files under a folder (0 when it does not exist). */
export async function countFiles(dir: string): Promise<number> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return 0;
    throw error;
  }
  let count = 0;
  for (const entry of entries) {
    count += entry.isDirectory() ? await countFiles(join(dir, entry.name)) : 1;
  }
  return count;
}

// The blob stores that a test runs against: the local one always, and the S3 one when the
// distributed stack's settings are given (`npm run stack -- run …`), each in a fresh place.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BlobStore } from '../ports/blobStore';
import { localBlobStore } from '../adapters/blobs/localBlobStore';
import { s3BlobStore } from '../adapters/blobs/s3BlobStore';

export type TestStore = Readonly<{
  name: string;
  open: () => Promise<{ store: BlobStore; drop: () => Promise<void> }>;
}>;

export function s3TestSettings():
  { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string } | undefined {
  const raw = process.env.LUMIVELA_TEST_S3;
  return raw === undefined || raw === '' ? undefined : JSON.parse(raw);
}

export function testStores(): TestStore[] {
  const stores: TestStore[] = [
    {
      name: 'local',
      open: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'lumivela-blobs-'));
        return {
          store: localBlobStore(dir),
          drop: async () => rmSync(dir, { recursive: true, force: true }),
        };
      },
    },
  ];
  const s3 = s3TestSettings();
  if (s3 !== undefined) {
    stores.push({
      name: 's3',
      open: async () => {
        const store = s3BlobStore({ ...s3, bucket: `t-${randomUUID()}` });
        await store.ensureBucket();
        return {
          store,
          drop: async () => {
            await store.removePrefix('accounts/');
            await store.close();
          },
        };
      },
    });
  }
  return stores;
}

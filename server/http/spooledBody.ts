// A whole upload's body written to a local file as it arrives, hashed on the way, so that a
// request waiting for its check holds a file rather than its bytes in memory.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { SNIFF_BYTES } from '../../domain/mediaCheck';
import type { SpooledBody } from '../orders/uploads';

/** The error that the service answers as an oversized body (413). */
function tooLarge(): Error {
  return Object.assign(new Error('cuerpo demasiado grande'), {
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
    statusCode: 413,
  });
}

/**
 * Writes `payload` to a new file in a folder of its own inside `parent` (the process's work
 * area, swept should it die meanwhile), refusing it past `maxBytes`; the folder is removed by
 * `discard`.
 */
export async function spoolBody(
  payload: Readable,
  declaredLength: string | undefined,
  maxBytes: number,
  parent: string,
): Promise<SpooledBody & { discard: () => Promise<void> }> {
  if (declaredLength !== undefined && Number(declaredLength) > maxBytes) throw tooLarge();
  await fs.mkdir(parent, { recursive: true });
  const dir = await fs.mkdtemp(join(parent, 'body-'));
  const discard = () => fs.rm(dir, { recursive: true, force: true });
  const file = join(dir, randomUUID());
  const hash = createHash('sha256');
  const heads: Buffer[] = [];
  let bytes = 0;
  try {
    await pipeline(
      payload,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          bytes += chunk.length;
          if (bytes > maxBytes) throw tooLarge();
          if (bytes - chunk.length < SNIFF_BYTES) heads.push(chunk.subarray(0, SNIFF_BYTES));
          hash.update(chunk);
          yield chunk;
        }
      },
      createWriteStream(file),
    );
  } catch (error) {
    await discard();
    throw error;
  }
  const head = Buffer.concat(heads).subarray(0, SNIFF_BYTES);
  return { file, bytes, head, sha256: hash.digest('hex'), discard };
}

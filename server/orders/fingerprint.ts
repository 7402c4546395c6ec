// Request fingerprints over node's synchronous SHA-256: the same digest as the library's Web
// Crypto one, without an asynchronous call per request.
import { createHash } from 'node:crypto';

import { hashRequestWith, type Outcome } from '@lumivela/core';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** `hashRequest` of the value, computed at once. */
export function fingerprintOf(value: unknown): Outcome<string> {
  return hashRequestWith(sha256, value);
}

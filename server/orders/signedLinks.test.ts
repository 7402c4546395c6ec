// The key of the signed video links, and what a link stays valid for.
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLinkSigner, loadSigningKey } from './signedLinks';

describe('signed links', () => {
  const orderId = '6f1c2a3b-0d4e-4f5a-8b6c-7d8e9f0a1b2c';

  test('the key is made once and kept; a damaged key file is refused, not used', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivela-key-'));
    const key = loadSigningKey(dir, undefined);
    expect(key.length).toBe(32);
    expect(readdirSync(dir)).toEqual(['signing.key']);
    // The mask drops the file type bits of `mode`, leaving the permissions: read and write for the
    // owner alone.
    expect(statSync(join(dir, 'signing.key')).mode & 0o777).toBe(0o600);
    // A different key on the second load would invalidate every link signed with the first.
    expect(loadSigningKey(dir, undefined)).toEqual(key);
    // `abcd` is valid hex but holds only 2 bytes, where the key has 32.
    for (const damaged of ['', 'not hex at all', 'abcd']) {
      writeFileSync(join(dir, 'signing.key'), damaged);
      expect(() => loadSigningKey(dir, undefined)).toThrow(/signing\.key/);
    }
  });

  test.each([
    ['a fresh link', (q: Query) => q, true],
    ['an expired link', (q: Query) => ({ ...q, at: (q.exp + 1) * 1000 }), false],
    ['another order', (q: Query) => ({ ...q, orderId: orderId.replace('6f', '7f') }), false],
    ['a changed expiry', (q: Query) => ({ ...q, exp: q.exp + 60 }), false],
    [
      'a changed signature',
      (q: Query) => ({ ...q, sig: `${q.sig.slice(0, -1)}${q.sig.endsWith('A') ? 'B' : 'A'}` }),
      false,
    ],
  ])('%s', (_name, change, isValid) => {
    // The signer reads this variable through its clock, so moving it after signing makes time pass
    // for the check.
    let at = 1_700_000_000_000;
    const signer = createLinkSigner(Buffer.alloc(32, 7), () => at);
    // `change` runs on the signed link, so an altered id or expiry keeps the signature made for
    // the original values.
    const link = change({ orderId, at, ...signer.sign(orderId, 60) });
    at = link.at;
    // The expiry is passed as text, the form it has in a link's query.
    expect(signer.isValid(link.orderId, String(link.exp), link.sig)).toBe(isValid);
  });
});

/**
 * `at` is the clock in milliseconds at the check, while `exp` is in seconds, hence the factor of
 * 1000 in the expired case.
 */
type Query = { orderId: string; at: number; exp: number; sig: string };

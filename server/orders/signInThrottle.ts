// Failed sign-ins counted in fixed windows, per e-mail from one client address and per address,
// so that nobody can guess passwords at speed, nor keep the service hashing them, and nobody
// elsewhere can lock the owner of an e-mail out: an attempt is counted when it starts (so that
// attempts made at once cannot slip past the count) and taken back when it succeeds, and a
// success forgets the e-mail's failures. The counts live in the database (e-mails only as their
// SHA-256), so a restart does not reset them, and every process counts against the same windows.
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';

import type { UnitOfWork } from '../ports/unitOfWork';
import { windowPruner } from './quotaWindows';

export type SignInLimits = Readonly<{
  /** Failures allowed for one e-mail from one client address in a window. */
  perEmail: number;
  /** Failures allowed from one client address (an IPv6 /64) in a window. */
  perAddress: number;
  windowS: number;
}>;

export type Admission =
  | {
      ok: true;
      /** Tells the throttle that the attempt succeeded: the e-mail's failures are forgotten. */
      succeeded: () => Promise<void>;
      /** Takes the attempt back uncounted: it was never tried (the service was busy). */
      withdraw: () => Promise<void>;
    }
  | { ok: false; retryAfterMs: number };

/** One client is one IPv4 address or one IPv6 /64, the block that a single host is given. */
export function addressBucket(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return mapped;
  const bare = address.split('%')[0] ?? address;
  if (!isIPv6(bare)) return bare;
  const [head = '', tail = ''] = bare.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export function createSignInThrottle(
  deps: Readonly<{ uow: UnitOfWork; limits: SignInLimits; now: () => number }>,
) {
  const { uow, limits, now } = deps;
  const windowMs = limits.windowS * 1000;
  const prune = windowPruner('signIns');

  const emailKey = (email: string) =>
    `email:${createHash('sha256').update(email, 'utf8').digest('hex')}`;

  return {
    /**
     * Counts one attempt for the e-mail from this address and for the address; refused when
     * either has no attempt left in its window.
     */
    async admit(email: string, address: string): Promise<Admission> {
      const at = now();
      await prune(uow.repos.windows, at, windowMs);
      const client = addressBucket(address);
      const pair = `${emailKey(email)}|${client}`;
      const addressKey = `address:${client}`;
      const buckets: readonly [string, number][] = [
        [pair, limits.perEmail],
        [addressKey, limits.perAddress],
      ];
      const retryAfterMs = await uow.transaction(async ({ windows }) => {
        let wait = 0;
        for (const [bucket, limit] of buckets) {
          // Counts one attempt in the bucket's window (a new window once the last has ended).
          const row = await windows.count('signIns', bucket, at, windowMs);
          if (row.count > limit) wait = Math.max(wait, row.start + windowMs - at);
        }
        return wait;
      });
      if (retryAfterMs > 0) return { ok: false, retryAfterMs };
      return {
        ok: true,
        succeeded: () =>
          uow.transaction(async ({ windows }) => {
            await windows.takeBack('signIns', [pair, addressKey]);
            // The e-mail's failures from every address are forgotten; the address keeps those
            // it made for other e-mails.
            await windows.forgetPrefix('signIns', `${emailKey(email)}|`);
          }),
        withdraw: () =>
          uow.transaction(({ windows }) => windows.takeBack('signIns', [pair, addressKey])),
      };
    },
  };
}

export type SignInThrottle = ReturnType<typeof createSignInThrottle>;

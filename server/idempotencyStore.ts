// Claims and results of idempotent requests, kept in SQLite so that they survive a restart. Each
// operation is one transaction, so a claim tests and stores in one atomic step.
import type {
  IdempotencyClaim,
  IdempotencyCompletion,
  IdempotencyRecord,
  IdempotencyStore,
} from '../core';
import { z } from 'zod';

import type { Db } from './db';

/**
 * Both shapes keep `requestHash`, so a record still tells which request it belongs to after it
 * completes. Only the in-progress shape has a `claimToken`, the proof of ownership that completing
 * and releasing ask for.
 */
const recordSchema = z.discriminatedUnion('status', [
  z.object({
    status: z.literal('in-progress'),
    requestHash: z.string(),
    startedAt: z.number(),
    claimToken: z.string(),
  }),
  z.object({
    status: z.literal('completed'),
    requestHash: z.string(),
    result: z.unknown(),
    completedAt: z.number(),
    expiresAt: z.number(),
  }),
]);

/** A stored record, checked on the way out; a damaged row reads as none (the key is free). */
function parseRecord(json: string | undefined): IdempotencyRecord | undefined {
  if (json === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  // `safeParse` reports a mismatch instead of throwing, so a row of another shape cannot make a
  // claim fail: it reads as absent and the next claim overwrites it.
  const parsed = recordSchema.safeParse(value);
  return parsed.success ? (parsed.data as IdempotencyRecord) : undefined;
}

export class SqliteIdempotencyStore implements IdempotencyStore {
  private readonly read;
  private readonly write;
  private readonly remove;
  private readonly claimTx;
  private readonly completeTx;
  private readonly releaseTx;
  private readonly removePrefix;

  constructor(db: Db) {
    this.read = db.prepare<[string], { record_json: string }>(
      'SELECT record_json FROM idempotency WHERE store_key = ?',
    );
    // An upsert, because a claim may take over a key whose expired or stale row is still there,
    // and completing replaces the claim's own row.
    this.write = db.prepare(
      `INSERT INTO idempotency (store_key, record_json) VALUES (?, ?)
       ON CONFLICT (store_key) DO UPDATE SET record_json = excluded.record_json`,
    );
    this.remove = db.prepare('DELETE FROM idempotency WHERE store_key = ?');
    // Compares the leading characters literally; with LIKE, a `%` or `_` in the prefix would act
    // as a wildcard. An empty prefix matches every row.
    this.removePrefix = db.prepare(
      'DELETE FROM idempotency WHERE substr(store_key, 1, length(@prefix)) = @prefix',
    );
    this.claimTx = db.transaction((storeKey: string, claim: IdempotencyClaim): boolean => {
      const record = this.load(storeKey);
      // With `now` 5000, a result whose `expiresAt` is 5000 is already free. With `staleBefore`
      // 5000, a claim started at 5000 still holds and one started at 4999 can be taken over.
      const isFree =
        record === undefined ||
        (record.status === 'completed' && record.expiresAt <= claim.now) ||
        (record.status === 'in-progress' && record.startedAt < claim.staleBefore);
      // The request hash is not compared here: a held key answers false whatever the hash, and
      // `get` returns the record that holds it.
      if (!isFree) return false;
      const claimed: IdempotencyRecord = {
        status: 'in-progress',
        requestHash: claim.requestHash,
        startedAt: claim.now,
        claimToken: claim.token,
      };
      this.write.run(storeKey, JSON.stringify(claimed));
      return true;
    });
    this.completeTx = db.transaction((storeKey: string, completion: IdempotencyCompletion) => {
      const record = this.load(storeKey);
      // A holder whose stale claim was taken over finds another token here and gets false, so its
      // late result cannot overwrite the new holder's record.
      if (record?.status !== 'in-progress' || record.claimToken !== completion.token) return false;
      const completed: IdempotencyRecord = {
        status: 'completed',
        requestHash: record.requestHash,
        result: completion.result,
        completedAt: completion.now,
        expiresAt: completion.expiresAt,
      };
      this.write.run(storeKey, JSON.stringify(completed));
      return true;
    });
    this.releaseTx = db.transaction((storeKey: string, token: string) => {
      const record = this.load(storeKey);
      // A completed record stays, so its result can still be replayed, and a claim under another
      // token is left alone.
      if (record?.status === 'in-progress' && record.claimToken === token)
        this.remove.run(storeKey);
    });
  }

  private load(storeKey: string): IdempotencyRecord | undefined {
    return parseRecord(this.read.get(storeKey)?.record_json);
  }

  async get(storeKey: string): Promise<IdempotencyRecord | undefined> {
    return this.load(storeKey);
  }

  async claim(storeKey: string, claim: IdempotencyClaim): Promise<boolean> {
    // `immediate` takes SQLite's write lock before the read, so two connections cannot both find
    // the key free and both claim it.
    return this.claimTx.immediate(storeKey, claim);
  }

  async complete(storeKey: string, completion: IdempotencyCompletion): Promise<boolean> {
    return this.completeTx.immediate(storeKey, completion);
  }

  async release(storeKey: string, token: string): Promise<void> {
    this.releaseTx.immediate(storeKey, token);
  }

  /** Forgets every record whose store key starts with `prefix` (an account's scope). */
  forgetPrefix(prefix: string): void {
    this.removePrefix.run({ prefix });
  }
}

// Claims and results of idempotent requests, kept in the idempotency repository so that they
// survive a restart and are shared by every instance. Each change is a compare-and-set on the stored record (an
// insert of a free key, or an update of the very record that was read), so that of two
// instances claiming one key at once only one wins. Inside a transaction that no other writer can
// enter (SQLite's), a claim and its completion are one row written once.
import type {
  IdempotencyClaim,
  IdempotencyCompletion,
  IdempotencyRecord,
  IdempotencyStore,
} from '@lumivela/core';
import { z } from 'zod';

import type { IdempotencyRepository } from '../ports/idempotencyRepository';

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
  const parsed = recordSchema.safeParse(value);
  return parsed.success ? (parsed.data as IdempotencyRecord) : undefined;
}

type Loaded = { readonly storeKey: string; readonly json?: string; record?: IdempotencyRecord };

export class RepositoryIdempotencyStore implements IdempotencyStore {
  /** The record last read, while the transaction keeps other writers out. */
  private loaded: Loaded | undefined;
  /** A claim not written yet: the key's stored row is still `json`. */
  private pending: (Loaded & { readonly record: IdempotencyRecord }) | undefined;

  /**
   * `isExclusive`: the store works inside a transaction that no other writer can enter until it
   * commits; a claim is then kept here and written with its completion, or by `endTransaction`.
   */
  constructor(
    private readonly records: IdempotencyRepository,
    private isExclusive = false,
  ) {}

  private async load(storeKey: string): Promise<Loaded> {
    if (this.isExclusive && this.pending?.storeKey === storeKey) return this.pending;
    if (this.isExclusive && this.loaded?.storeKey === storeKey) return this.loaded;
    const json = await this.records.read(storeKey);
    const loaded: Loaded =
      json === undefined ? { storeKey } : { storeKey, json, record: parseRecord(json) };
    if (this.isExclusive) this.loaded = loaded;
    return loaded;
  }

  /** Stores `next` where `json` was read (absent: where there was nothing); true when it won. */
  private async swap(storeKey: string, json: string | undefined, next: IdempotencyRecord) {
    const text = JSON.stringify(next);
    const won =
      json === undefined
        ? await this.records.insertIfAbsent(storeKey, text)
        : await this.records.replace(storeKey, json, text);
    this.loaded = undefined;
    return won;
  }

  async get(storeKey: string): Promise<IdempotencyRecord | undefined> {
    return (await this.load(storeKey)).record;
  }

  async claim(storeKey: string, claim: IdempotencyClaim): Promise<boolean> {
    const { json, record } = await this.load(storeKey);
    const isFree =
      record === undefined ||
      (record.status === 'completed' && record.expiresAt <= claim.now) ||
      (record.status === 'in-progress' && record.startedAt < claim.staleBefore);
    if (!isFree) return false;
    const next: IdempotencyRecord = {
      status: 'in-progress',
      requestHash: claim.requestHash,
      startedAt: claim.now,
      claimToken: claim.token,
    };
    if (!this.isExclusive) return this.swap(storeKey, json, next);
    this.pending = { storeKey, ...(json !== undefined && { json }), record: next };
    return true;
  }

  async complete(storeKey: string, completion: IdempotencyCompletion): Promise<boolean> {
    const { json, record } = await this.load(storeKey);
    if (record?.status !== 'in-progress' || record.claimToken !== completion.token) return false;
    if (this.pending?.storeKey === storeKey) this.pending = undefined;
    return this.swap(storeKey, json, {
      status: 'completed',
      requestHash: record.requestHash,
      result: completion.result,
      completedAt: completion.now,
      expiresAt: completion.expiresAt,
    });
  }

  async release(storeKey: string, token: string): Promise<void> {
    const { json, record } = await this.load(storeKey);
    if (record?.status !== 'in-progress' || record.claimToken !== token) return;
    if (this.pending?.storeKey === storeKey) {
      this.pending = undefined;
      // What the claim would have replaced goes as the claim itself would have gone.
      if (json === undefined) return;
    }
    await this.records.removeIf(storeKey, json ?? '');
    this.loaded = undefined;
  }

  /**
   * Writes a claim that is still open (its operation outlived the request's deadline) and works
   * as an ordinary store from then on; called before the transaction commits.
   */
  async endTransaction(): Promise<void> {
    const pending = this.pending;
    this.pending = undefined;
    this.isExclusive = false;
    this.loaded = undefined;
    if (pending !== undefined) await this.swap(pending.storeKey, pending.json, pending.record);
  }
}

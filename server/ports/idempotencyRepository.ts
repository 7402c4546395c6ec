// The idempotency repository: the records of idempotent requests, each kept as one JSON text under
// its store key. Every change is a compare-and-set on the text that was read, so that of two
// writers of one key only one wins.
export type IdempotencyRepository = Readonly<{
  /** The stored text of the key's record, absent when there is none. */
  read: (storeKey: string) => Promise<string | undefined>;
  /** Stores the record where there is none; false when the key is taken. */
  insertIfAbsent: (storeKey: string, json: string) => Promise<boolean>;
  /** Replaces the record if it is still `expected`; false otherwise. */
  replace: (storeKey: string, expected: string, json: string) => Promise<boolean>;
  /** Removes the record if it is still `expected`. */
  removeIf: (storeKey: string, expected: string) => Promise<void>;
  /** Removes every record whose store key starts with `prefix` (an account's scope). */
  forgetPrefix: (prefix: string) => Promise<void>;
}>;

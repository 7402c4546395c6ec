// Deleting an account, durably: the account is marked first (from then on its bearers answer as
// for a deleted account) together with a purge job, and the purge runs at once as well. The
// purge removes the rows, then every byte under the account's prefix, wherever it was written; a
// write still under way finds its order gone and removes what it wrote. Should this process die
// before the end, the job does it again: every step may be repeated.
import { idempotencyStoreKey, type Logger } from '@lumivela/core';
import type { BlobStore } from '../ports/blobStore';
import type { UnitOfWork } from '../ports/unitOfWork';
import { accountPrefix } from './blobKeys';
import type { Orders } from './orders';
import type { PushTokens } from './pushTokens';
import type { Recorder } from './recorder';

/** Idempotency keys of order creation are the account's own. */
export const createScope = (accountId: string) => `orders.create:${accountId}`;

type Deps = Readonly<{
  uow: UnitOfWork;
  orders: Pick<Orders, 'list'>;
  blobs: BlobStore;
  recorder: Recorder;
  logger: Logger;
  /** Stops this process's own work on the account before its bytes go. */
  stopLocalWork: (accountId: string) => Promise<void>;
  now: () => number;
}>;

const PURGE_FALLBACK_MS = 60_000;

export function createAccountDeletion(deps: Deps) {
  /** Removes the account's rows and bytes; gives how many objects went. */
  async function purge(accountId: string): Promise<number> {
    await deps.uow.transaction(async (scope) => {
      await scope.idempotency.forgetPrefix(idempotencyStoreKey(createScope(accountId), ''));
      // Its sessions, orders and their rows go with it.
      await scope.accounts.remove(accountId);
    });
    return deps.blobs.removePrefix(accountPrefix(accountId));
  }

  return {
    purge,
    async request(
      accountId: string,
      requestId: string,
    ): Promise<{ orders: number; files: number }> {
      const orderCount = (await deps.orders.list(accountId)).length;
      await deps.uow.transaction(async (scope) => {
        // From now on no bearer reaches the account.
        await scope.accounts.markDeleting(accountId, deps.now());
        // Its phones are told nothing more from now on.
        await scope.pushTokens.removeAccount(accountId);
        // The purge runs here at once; the job is there for when this process dies first.
        await scope.jobs.send('account-purge', accountId, deps.now() + PURGE_FALLBACK_MS);
      });
      await deps.stopLocalWork(accountId);
      const counts = { orders: orderCount, files: await purge(accountId) };
      deps.logger.info('Cuenta borrada', counts);
      await deps.recorder.accountDeleted(accountId, counts, requestId);
      return counts;
    },
  };
}

export type AccountDeletion = ReturnType<typeof createAccountDeletion>;

/** What the routes of the caller's account use: its deletion and its phones' push tokens. */
export type AccountUseCases = Readonly<{
  accountDeletion: Pick<AccountDeletion, 'request'>;
  pushTokens: Pick<PushTokens, 'register' | 'remove'>;
}>;

// The push tokens of the accounts' phones. A token belongs to one account at a time: the phone
// that registers it under another account (a new sign-in, a new install) takes it along, so that
// nobody is told about another person's orders.
import type { PushRegistration } from '../../domain/videosApi';
import type { UnitOfWork } from '../ports/unitOfWork';

export function createPushTokens(deps: Readonly<{ uow: UnitOfWork; now: () => number }>) {
  const { pushTokens } = deps.uow.repos;
  return {
    /** Binds the token to the account, moving it from any other. */
    async register(accountId: string, { token, platform }: PushRegistration): Promise<void> {
      await pushTokens.bind({ token, accountId, platform, at: deps.now() });
    },
    /** Removes the account's own token; another account's stays as it is. */
    async remove(accountId: string, token: string): Promise<void> {
      await pushTokens.removeOwn(accountId, token);
    },
    forAccount: (accountId: string): Promise<string[]> => pushTokens.forAccount(accountId),
  };
}

export type PushTokens = ReturnType<typeof createPushTokens>;

// The pushTokens repository on the SQL adapters.
import type { PushTokensRepository } from '../../ports/pushTokensRepository';
import type { Tx } from './sql';

export function sqlPushTokensRepository(sql: Tx): PushTokensRepository {
  void sql;
  return {};
}

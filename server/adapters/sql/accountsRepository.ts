// The accounts repository on the SQL adapters.
import type { AccountsRepository } from '../../ports/accountsRepository';
import type { Tx } from './sql';

export function sqlAccountsRepository(sql: Tx): AccountsRepository {
  void sql;
  return {};
}

// The shares repository on the SQL adapters.
import type { SharesRepository } from '../../ports/sharesRepository';
import type { Tx } from './sql';

export function sqlSharesRepository(sql: Tx): SharesRepository {
  void sql;
  return {};
}

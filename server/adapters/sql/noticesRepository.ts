// The notices repository on the SQL adapters.
import type { NoticesRepository } from '../../ports/noticesRepository';
import type { Tx } from './sql';

export function sqlNoticesRepository(sql: Tx): NoticesRepository {
  void sql;
  return {};
}

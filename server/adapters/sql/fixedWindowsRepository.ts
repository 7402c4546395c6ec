// The fixedWindows repository on the SQL adapters.
import type { FixedWindowsRepository } from '../../ports/fixedWindowsRepository';
import type { Tx } from './sql';

export function sqlFixedWindowsRepository(sql: Tx): FixedWindowsRepository {
  void sql;
  return {};
}

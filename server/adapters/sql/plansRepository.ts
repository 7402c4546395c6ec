// The plans repository on the SQL adapters.
import type { PlansRepository } from '../../ports/plansRepository';
import type { Tx } from './sql';

export function sqlPlansRepository(sql: Tx): PlansRepository {
  void sql;
  return {};
}

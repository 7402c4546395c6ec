// The leases repository on the SQL adapters.
import type { LeasesRepository } from '../../ports/leasesRepository';
import type { Tx } from './sql';

export function sqlLeasesRepository(sql: Tx): LeasesRepository {
  void sql;
  return {};
}

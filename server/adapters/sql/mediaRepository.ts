// The media repository on the SQL adapters.
import type { MediaRepository } from '../../ports/mediaRepository';
import type { Tx } from './sql';

export function sqlMediaRepository(sql: Tx): MediaRepository {
  void sql;
  return {};
}

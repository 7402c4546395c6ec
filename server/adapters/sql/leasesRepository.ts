// The leases repository on the SQL adapters: the rows of process_leases.
import type { LeasesRepository } from '../../ports/leasesRepository';
import type { Tx } from './sql';

/**
 * Keeps one row per instance, whose token says which process holds it. Registering or reclaiming
 * puts the caller's token in the row; beats and releases then act only while that token is still
 * there, so a process that was replaced cannot touch its successor's lease.
 */
export function sqlLeasesRepository(sql: Tx): LeasesRepository {
  return {
    async register({ instance, token }, at) {
      await sql.run(
        `INSERT INTO process_leases (instance, token, started_at, heartbeat_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (instance) DO UPDATE SET token = excluded.token,
           started_at = excluded.started_at, heartbeat_at = excluded.heartbeat_at`,
        [instance, token, at, at],
      );
    },
    // False means the row is gone or carries another token.
    async beat({ instance, token }, at) {
      const changed = await sql.run(
        'UPDATE process_leases SET heartbeat_at = ? WHERE instance = ? AND token = ?',
        [at, instance, token],
      );
      return changed > 0;
    },
    // Takes the row back under this token; unlike register, it leaves an existing row's started_at
    // as it was.
    async reclaim({ instance, token }, at) {
      await sql.run(
        `INSERT INTO process_leases (instance, token, started_at, heartbeat_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (instance) DO UPDATE SET token = excluded.token, heartbeat_at = excluded.heartbeat_at`,
        [instance, token, at, at],
      );
    },
    // The bound is exclusive: a heartbeat exactly at `since` does not count.
    async beatingSince(since) {
      const rows = await sql.all<{ instance: string }>(
        'SELECT instance FROM process_leases WHERE heartbeat_at > ?',
        [since],
      );
      return rows.map((row) => row.instance);
    },
    async removeOlderThan(before) {
      await sql.run('DELETE FROM process_leases WHERE heartbeat_at < ?', [before]);
    },
    async release({ instance, token }) {
      await sql.run('DELETE FROM process_leases WHERE instance = ? AND token = ?', [
        instance,
        token,
      ]);
    },
  };
}

// The notices repository on the SQL adapters: the claims in order_notices, the tickets of the
// pushes in push_tickets.
import type { NoticeKey, NoticesRepository } from '../../ports/noticesRepository';
import { isMissingParent, type Tx } from './sql';

/**
 * Keeps one row per order, status and channel, whose sent_at says how far the notice is: null
 * while only claimed, a time once sent. Claims are settled by the database through the row counts
 * of single statements, so two workers after the same notice cannot both win it. Push tickets are
 * kept apart, grouped by notice.
 */
const keyOf = ({ orderId, status, channel }: NoticeKey) => [orderId, status, channel];

export function sqlNoticesRepository(sql: Tx): NoticesRepository {
  return {
    async claim(key, at) {
      try {
        const inserted = await sql.run(
          `INSERT INTO order_notices (order_id, status, channel, claimed_at) VALUES (?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
          [...keyOf(key), at],
        );
        // A row already there makes the insert change nothing, so a count of 0 means that the
        // notice is claimed or sent.
        return inserted === 1 ? 'claimed' : 'exists';
      } catch (error) {
        if (isMissingParent(error)) return 'gone';
        throw error;
      }
    },
    // The new claimed_at shuts out the next taker: with staleBy 1000 and at 5000, a claim of 900
    // is taken once, and a second call finds 5000 and gets false.
    async takeOver(key, at, staleBy) {
      const taken = await sql.run(
        `UPDATE order_notices SET claimed_at = ?
         WHERE order_id = ? AND status = ? AND channel = ? AND sent_at IS NULL AND claimed_at <= ?`,
        [at, ...keyOf(key), staleBy],
      );
      return taken === 1;
    },
    async sentAt(key) {
      const row = await sql.one<{ sent_at: number | string | null }>(
        'SELECT sent_at FROM order_notices WHERE order_id = ? AND status = ? AND channel = ?',
        keyOf(key),
      );
      // Undefined means no claim at all; a sentAt of null means claimed but not yet sent.
      return row && { sentAt: row.sent_at === null ? null : Number(row.sent_at) };
    },
    async markSent(key, at) {
      await sql.run(
        'UPDATE order_notices SET sent_at = ? WHERE order_id = ? AND status = ? AND channel = ?',
        [at, ...keyOf(key)],
      );
    },
    // Only an unsent claim is deleted, so a sent notice keeps its row and cannot be claimed anew.
    async giveBack(key) {
      await sql.run(
        'DELETE FROM order_notices WHERE order_id = ? AND status = ? AND channel = ? AND sent_at IS NULL',
        keyOf(key),
      );
    },
    async addTicket({ id, notice, token, at }) {
      const added = await sql.run(
        'INSERT INTO push_tickets (id, notice, token, sent_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [id, notice, token, at],
      );
      return added > 0;
    },
    ticketsOf: (notice) =>
      sql.all<{ id: string; token: string }>(
        'SELECT id, token FROM push_tickets WHERE notice = ?',
        [notice],
      ),
    async removeTickets(notice) {
      await sql.run('DELETE FROM push_tickets WHERE notice = ?', [notice]);
    },
  };
}

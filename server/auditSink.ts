// Where the service's audit events go: one row each in SQLite, details as compact JSON.
import type { AuditEvent, AuditSink } from '../core';
import type { Db } from './db';

export class SqliteAuditSink implements AuditSink {
  private readonly insert;

  constructor(db: Db) {
    // Prepared once per sink; the nine placeholders bind by position, so this column list and the
    // arguments in `write` must change together.
    this.insert = db.prepare(
      `INSERT INTO audit_events (at, actor_type, actor_id, action, resource_type, resource_id, result, request_id, details_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /**
   * Being async, it turns an error thrown by the insert into a rejected promise.
   */
  async write(event: AuditEvent): Promise<void> {
    this.insert.run(
      event.at,
      event.actor.type,
      event.actor.id,
      event.action,
      event.resource.type,
      event.resource.id,
      event.result,
      event.requestId ?? null,
      event.details === undefined ? null : JSON.stringify(event.details),
    );
  }
}

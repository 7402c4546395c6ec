// Where the service's audit events go: one row each in the database, details as compact JSON.
import type { AuditEvent, AuditSink } from '@lumivela/core';
import type { Sql } from './sql';

export class SqlAuditSink implements AuditSink {
  constructor(private readonly db: Sql) {}

  async write(event: AuditEvent): Promise<void> {
    await this.db.run(
      `INSERT INTO audit_events (at, actor_type, actor_id, action, resource_type, resource_id, result, request_id, details_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        event.at,
        event.actor.type,
        event.actor.id,
        event.action,
        event.resource.type,
        event.resource.id,
        event.result,
        event.requestId ?? null,
        event.details === undefined ? null : JSON.stringify(event.details),
      ],
    );
  }
}

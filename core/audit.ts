// The audit recorder: one event per accountable action (who did what to which resource, with which
// result). Identifiers are checked strictly so that no personal data or secret lands in them; the
// free-form details are redacted and bounded; the event is stamped, frozen and handed to a sink.
import * as z from 'zod';

import { type Clock, systemClock } from './clock';
import { writeCompactJson } from './compactJson';
import { CoreErrors, toAppError } from './errors';
import type { Logger } from './logger';
import { type Outcome, err, ok } from './outcome';
import { redact } from './redaction/redact';
import { isSensitiveKey } from './redaction/sensitiveKeys';
import { parseWith } from './validation';

/** The largest size, in UTF-8 bytes, of the compact JSON of an event's redacted details. */
export const AUDIT_DETAILS_MAX_BYTES = 8192;

const OPAQUE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const OPAQUE_ID_MESSAGE = 'Usa un identificador opaco (UUID), no emails, nombres ni tokens';
const ACTION = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;
const RESOURCE_TYPE = /^[a-z][a-z0-9_]{0,63}$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

const opaqueId = z.string().regex(OPAQUE_ID, OPAQUE_ID_MESSAGE);

/** The rules of an audit input; members not listed are dropped, also inside actor and resource. */
export const auditEventInputSchema = z.object({
  actor: z.object({ type: z.enum(['user', 'system', 'service']), id: opaqueId }),
  action: z.string().max(128).regex(ACTION, 'Usa el formato recurso.verbo en minúsculas'),
  resource: z.object({
    type: z
      .string()
      .regex(RESOURCE_TYPE, 'Tipo de recurso en minúsculas (p. ej. reservation)')
      .refine(
        (type) => !isSensitiveKey(type, []),
        'El recurso no puede ser un secreto (token, QR…): audita el recurso que lo contiene',
      ),
    id: opaqueId,
  }),
  result: z.enum(['success', 'failure', 'denied']),
  requestId: z.string().regex(REQUEST_ID, 'requestId con formato inválido').optional(),
  details: z.record(z.string(), z.unknown()).optional(),
});

/** What a caller records. */
export type AuditEventInput = z.input<typeof auditEventInputSchema>;

/** Who acted. */
export type AuditActor = AuditEventInput['actor'];

/** The frozen event written to the sink; `at` is ISO 8601 in UTC with milliseconds. */
export type AuditEvent = Readonly<{
  actor: Readonly<AuditActor>;
  action: string;
  resource: Readonly<{ type: string; id: string }>;
  result: 'success' | 'failure' | 'denied';
  requestId?: string;
  details?: Readonly<Record<string, unknown>>;
  at: string;
}>;

/** Where events go: `write` stores one event and completes, or fails by raising. */
export type AuditSink = {
  write(event: AuditEvent): void | PromiseLike<void>;
};

/** A sink that keeps every event in `events`, in the order of the writes. */
export class InMemoryAuditSink implements AuditSink {
  readonly events: AuditEvent[] = [];

  write(event: AuditEvent): void {
    this.events.push(event);
  }
}

/** Settings of `createAuditor`. */
export type AuditorOptions = {
  readonly sink: AuditSink;
  /** The source of `at`; `systemClock` by default. */
  readonly clock?: Clock;
  /** Further key names that the redaction of details treats as sensitive. */
  readonly extraSensitiveKeys?: readonly string[];
  /** When given, the only key names of details left in clear. */
  readonly detailAllowKeys?: readonly string[];
  /** Told when a write fails. */
  readonly logger?: Logger;
};

/** The recorder that `createAuditor` returns. */
export type Auditor = Readonly<{
  /** Validates, redacts and writes one event; the event written, or why it was not. */
  record(input: AuditEventInput): Promise<Outcome<AuditEvent>>;
  /** A recorder of inputs whose actor is replaced by `actor`. */
  forActor(actor: AuditActor): Readonly<{
    record(
      input: Omit<AuditEventInput, 'actor'> & { actor?: unknown },
    ): Promise<Outcome<AuditEvent>>;
  }>;
}>;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

const encoder = new TextEncoder();

/** Creates an audit recorder writing to `options.sink`. */
export function createAuditor(options: AuditorOptions): Auditor {
  const { sink, logger } = options;
  const clock = options.clock ?? systemClock;
  const redactOptions = {
    extraKeys: options.extraSensitiveKeys ?? [],
    ...(options.detailAllowKeys !== undefined && { allowKeys: options.detailAllowKeys }),
  };

  async function record(input: AuditEventInput): Promise<Outcome<AuditEvent>> {
    const parsed = parseWith(auditEventInputSchema, input);
    if (!parsed.ok) return parsed;
    const { actor, action, resource, result, requestId, details } = parsed.value;

    let redacted: Record<string, unknown> | undefined;
    if (details !== undefined) {
      let size: number;
      try {
        redacted = redact(details, redactOptions) as Record<string, unknown>;
        size = encoder.encode(writeCompactJson(redacted)).length;
      } catch (raised) {
        return err(
          CoreErrors.VALIDATION_FAILED({
            message: 'Los detalles de auditoría no se pueden procesar.',
            cause: raised,
          }),
        );
      }
      if (size > AUDIT_DETAILS_MAX_BYTES) {
        return err(
          CoreErrors.VALIDATION_FAILED({
            message: 'Los detalles de auditoría son demasiado grandes.',
            details: { maxBytes: AUDIT_DETAILS_MAX_BYTES },
          }),
        );
      }
    }

    const event: AuditEvent = Object.freeze({
      actor: Object.freeze({ type: actor.type, id: actor.id }),
      action,
      resource: Object.freeze({ type: resource.type, id: resource.id }),
      result,
      ...(requestId !== undefined && { requestId }),
      ...(redacted !== undefined && { details: deepFreeze(redacted) }),
      at: new Date(clock.now()).toISOString(),
    });

    try {
      await sink.write(event);
    } catch (raised) {
      const failure = CoreErrors.AUDIT_WRITE_FAILED({
        cause: toAppError(raised),
        details: { action, resourceType: resource.type },
      });
      logger?.error('No se pudo escribir el evento de auditoría', {
        err: failure,
        action,
        ...(requestId !== undefined && { requestId }),
      });
      return err(failure);
    }
    return ok(event);
  }

  return Object.freeze({
    record,
    forActor: (actor: AuditActor) =>
      Object.freeze({
        record: (input: Omit<AuditEventInput, 'actor'> & { actor?: unknown }) =>
          record({ ...input, actor }),
      }),
  });
}

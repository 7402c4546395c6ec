/*
 * Takes inputs through the audit recorder and checks what comes out: a frozen event in an
 * in-memory sink, or a failed outcome and an empty sink. The helpers supply a valid input and an
 * auditor with a fixed clock, so a test states just what it changes. The groups follow the
 * recorder's own order: the shape of the event, validation, redaction and size of the details, and
 * last a sink that fails.
 */
import {
  AUDIT_DETAILS_MAX_BYTES,
  type AuditEventInput,
  type AuditSink,
  InMemoryAuditSink,
  createAuditor,
} from './audit';
import { writeCompactJson } from './compactJson';
import type { Logger } from './logger';
import type { Outcome } from './outcome';
import { errorOf } from './testSupport';

const UUID = '6f1c2b9a-0d3e-4c1b-9a8f-2e7d5c4b3a21';

/**
 * Overrides are spread last and replace whole top-level members, so an override of actor must give
 * both its type and its id. The cast lets a test pass values that the input type forbids.
 */
function anInput(overrides: Record<string, unknown> = {}): AuditEventInput {
  return {
    actor: { type: 'user', id: UUID },
    action: 'order.create',
    resource: { type: 'order', id: 'ord_42' },
    result: 'success',
    ...overrides,
  } as AuditEventInput;
}

/**
 * Provides just error, the one logger method that record calls; the cast hides that the others are
 * absent.
 */
function recordingLogger() {
  const lines: { level: string; msg: string; fields: unknown }[] = [];
  const logger = {
    error: (msg: string, fields?: unknown) => lines.push({ level: 'error', msg, fields }),
  } as unknown as Logger;
  return { logger, lines };
}

/**
 * Options are spread last, so a sink given there is the one written to, and the sink returned is a
 * separate one that stays empty.
 */
function anAuditor(
  options: {
    sink?: AuditSink;
    logger?: Logger;
    extraSensitiveKeys?: string[];
    detailAllowKeys?: string[];
  } = {},
) {
  const sink = new InMemoryAuditSink();
  // Months count from 0 in Date.UTC, so 4 is May and events are stamped 2024-05-01T12:00:00.000Z.
  const clock = { now: () => Date.UTC(2024, 4, 1, 12) };
  const auditor = createAuditor({ sink, clock, ...options });
  return { auditor, sink };
}

const issuesOf = (outcome: Outcome<unknown>) =>
  errorOf(outcome)?.details['issues'] as
    { path: string; message: string; code: string }[] | undefined;

describe('record: the event', () => {
  test('writes a frozen event with its members in order and nothing extra', async () => {
    const { auditor, sink } = anAuditor();
    // The schema does not list email, owner or extra, so parsing drops them, inside actor and
    // resource as well as at the top.
    const outcome = await auditor.record(
      anInput({
        actor: { type: 'service', id: 'svc:render', email: 'x@y.z' },
        resource: { type: 'order', id: 'ord_42', owner: 'Ana' },
        requestId: 'req_1-A',
        details: { attempt: 2, nested: { step: 'upload' } },
        extra: 'nunca',
      }),
    );
    expect(outcome.ok).toBe(true);
    const event = sink.events[0]!;
    expect(outcome.ok && outcome.value).toBe(event);
    expect(Object.keys(event)).toEqual([
      'actor',
      'action',
      'resource',
      'result',
      'requestId',
      'details',
      'at',
    ]);
    expect(event).toEqual({
      actor: { type: 'service', id: 'svc:render' },
      action: 'order.create',
      resource: { type: 'order', id: 'ord_42' },
      result: 'success',
      requestId: 'req_1-A',
      details: { attempt: 2, nested: { step: 'upload' } },
      at: '2024-05-01T12:00:00.000Z',
    });
    // The recorder freezes the event, actor and resource one by one, but details need a recursive
    // freeze: nested would stay writable if that stopped at the first level.
    for (const part of [
      event,
      event.actor,
      event.resource,
      event.details,
      event.details?.['nested'],
    ]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });

  test('leaves out requestId and details when not given', async () => {
    const { auditor } = anAuditor();
    const outcome = await auditor.record(anInput());
    // Compares the keys because toEqual treats a member set to undefined like an absent one, and
    // these two must be absent.
    expect(outcome.ok && Object.keys(outcome.value)).toEqual([
      'actor',
      'action',
      'resource',
      'result',
      'at',
    ]);
  });

  test('forActor replaces the actor the input carries', async () => {
    const { auditor, sink } = anAuditor();
    const system = auditor.forActor({ type: 'system', id: 'cron.nightly' });
    await system.record(anInput({ actor: { type: 'user', id: UUID } }));
    expect(sink.events[0]?.actor).toEqual({ type: 'system', id: 'cron.nightly' });
  });
});

describe('record: validation', () => {
  const FORMAT = 'Usa el formato recurso.verbo en minúsculas';
  const OPAQUE = 'Usa un identificador opaco (UUID), no emails, nombres ni tokens';
  // Each row gives the overrides, the path of the expected issue and its text; with an undefined
  // text the path alone is checked. The long action is 2 + 127 = 129 characters and otherwise well
  // formed, so it breaks just the limit of 128. Likewise token fits the pattern for resource types
  // and fails for being a sensitive name.
  test.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['a single word', { action: 'create' }, 'action', FORMAT],
    ['a capital letter', { action: 'Order.create' }, 'action', FORMAT],
    ['a leading digit', { action: '1order.create' }, 'action', FORMAT],
    ['two dots in a row', { action: 'order..create' }, 'action', FORMAT],
    ['an action of 129 characters', { action: 'a.' + 'b'.repeat(127) }, 'action', undefined],
    [
      'an actor id with an e-mail',
      { actor: { type: 'user', id: 'ana@example.com' } },
      'actor.id',
      OPAQUE,
    ],
    ['an actor id with a space', { actor: { type: 'user', id: 'ana lopez' } }, 'actor.id', OPAQUE],
    ['an unknown actor type', { actor: { type: 'robot', id: UUID } }, 'actor.type', undefined],
    [
      'a resource that is a secret',
      { resource: { type: 'token', id: 'x' } },
      'resource.type',
      'El recurso no puede ser un secreto (token, QR…): audita el recurso que lo contiene',
    ],
    [
      'a resource type with a capital',
      { resource: { type: 'Order', id: 'x' } },
      'resource.type',
      'Tipo de recurso en minúsculas (p. ej. reservation)',
    ],
    [
      'a resource id with a slash',
      { resource: { type: 'order', id: 'a/b' } },
      'resource.id',
      OPAQUE,
    ],
    [
      'a requestId with a dot',
      { requestId: 'req.1' },
      'requestId',
      'requestId con formato inválido',
    ],
    ['an unknown result', { result: 'ok' }, 'result', undefined],
    ['details that are a list', { details: [1] }, 'details', undefined],
  ])('refuses %s and writes nothing', async (_, overrides, path, message) => {
    const { auditor, sink } = anAuditor();
    const outcome = await auditor.record(anInput(overrides));
    expect(errorOf(outcome)?.code).toBe('VALIDATION_FAILED');
    const issue = issuesOf(outcome)?.find((i) => i.path === path);
    expect(issue).toBeDefined();
    if (message !== undefined) expect(issue?.message).toBe(message);
    expect(sink.events).toEqual([]);
  });

  test('accepts as an opaque id what it refuses as a requestId, and lists every broken rule', async () => {
    const { auditor } = anAuditor();
    expect((await auditor.record(anInput({ actor: { type: 'user', id: 'req.1' } }))).ok).toBe(true);
    // Parsing goes on after the first broken rule: x has no dot, ok is not a known result and
    // actor is missing. Sorting the paths makes the order of the issues irrelevant.
    const both = await auditor.record(anInput({ action: 'x', result: 'ok', actor: undefined }));
    expect(
      issuesOf(both)
        ?.map((i) => i.path)
        .sort(),
    ).toEqual(['action', 'actor', 'result']);
  });
});

describe('record: details', () => {
  /** Details of four texts whose compact JSON is exactly `bytes` long (ASCII). */
  function detailsOf(bytes: number, lastChar = 'a') {
    // The four empty texts give the fixed cost of keys, quotes and punctuation, 29 bytes. For 8192
    // bytes that leaves 8163 to fill: three texts of 2041 and a last one of 2040, which absorbs
    // the rounding.
    const base = writeCompactJson({ a: '', b: '', c: '', d: '' }).length;
    const total = bytes - base;
    const part = Math.ceil(total / 4);
    const sizes = [part, part, part, total - 3 * part];
    const [a, b, c, d] = sizes.map((n) => 'a'.repeat(n));
    // Swapping the last character keeps the length in characters, but é takes two bytes in UTF-8,
    // so 8192 characters become 8193 bytes.
    return { a, b, c, d: d!.slice(0, -1) + lastChar };
  }

  // The limit is inclusive. In the last row the raw details exceed 10000 bytes, yet they fit
  // because the password is replaced by a short mask before measuring.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['exactly 8192 bytes pass', detailsOf(8192), true],
    ['8193 bytes are too many', detailsOf(8193), false],
    ['an accented letter counts two bytes', detailsOf(8192, 'é'), false],
    ['the size is taken after redaction', { ...detailsOf(8000), password: 'p'.repeat(2000) }, true],
  ])('%s', async (_, details, isAccepted) => {
    const { auditor, sink } = anAuditor();
    const outcome = await auditor.record(anInput({ details }));
    if (isAccepted) {
      expect(outcome.ok).toBe(true);
    } else {
      expect(errorOf(outcome)).toMatchObject({
        code: 'VALIDATION_FAILED',
        message: 'Los detalles de auditoría son demasiado grandes.',
        httpStatus: 400,
        details: { maxBytes: AUDIT_DETAILS_MAX_BYTES },
      });
      expect(sink.events).toEqual([]);
    }
  });

  // orderRef is on the allow-list and still masked: the extra key order_ref matches it despite the
  // spelling, and a sensitive name outweighs the allow-list. other is masked for not being listed.
  test('redacts details with the extra sensitive keys and the allow-list', async () => {
    const { auditor, sink } = anAuditor({
      extraSensitiveKeys: ['order_ref'],
      detailAllowKeys: ['orderRef', 'step'],
    });
    await auditor.record(
      anInput({ details: { step: 'pago', orderRef: 'r-1', other: 1, email: 'a@b.c' } }),
    );
    expect(sink.events[0]?.details).toEqual({
      step: 'pago',
      orderRef: '[REDACTED]',
      other: '[REDACTED]',
      email: '[REDACTED]',
    });
  });

  test('details that cannot be redacted are refused', async () => {
    const { auditor, sink } = anAuditor();
    const failure = new Error('claves ilegibles');
    // Sits one level down because the schema takes the values of details as unknown and does not
    // look inside them, so the raise comes after validation.
    const unreadable = new Proxy(
      {},
      {
        ownKeys: () => {
          throw failure;
        },
      },
    );
    const outcome = await auditor.record(anInput({ details: { inner: unreadable } }));
    expect(errorOf(outcome)).toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'Los detalles de auditoría no se pueden procesar.',
      cause: failure,
    });
    expect(sink.events).toEqual([]);
  });
});

describe('record: a failing sink', () => {
  const failure = new Error('disco lleno');
  // Rejects, as an asynchronous sink would. record awaits the write inside its try, so a rejection
  // and a synchronous raise end the same way.
  const brokenSink: AuditSink = { write: () => Promise.reject(failure) };

  test('gives AUDIT_WRITE_FAILED and logs one error line', async () => {
    const { logger, lines } = recordingLogger();
    const { auditor } = anAuditor({ sink: brokenSink, logger });
    const outcome = await auditor.record(anInput({ requestId: 'req-9' }));
    const error = errorOf(outcome);
    // The sink's error is first wrapped as UNEXPECTED and that becomes the cause, so the original
    // sits two levels down.
    expect(error).toMatchObject({
      code: 'AUDIT_WRITE_FAILED',
      message: 'No se ha podido registrar la auditoría.',
      retryable: true,
      httpStatus: 503,
      details: { action: 'order.create', resourceType: 'order' },
      cause: { code: 'UNEXPECTED', cause: failure },
    });
    expect(lines).toEqual([
      {
        level: 'error',
        msg: 'No se pudo escribir el evento de auditoría',
        fields: { err: error, action: 'order.create', requestId: 'req-9' },
      },
    ]);
  });

  test('without a logger still gives the failure', async () => {
    const { auditor } = anAuditor({ sink: { write: () => { throw failure; } } }); // prettier-ignore
    expect(errorOf(await auditor.record(anInput()))?.code).toBe('AUDIT_WRITE_FAILED');
  });
});

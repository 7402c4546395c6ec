/*
 * Checks the structured logger from the outside: the exact entries and order of its records,
 * redaction, level filtering, child loggers and what happens when redaction, the sink or the
 * failure handler raises. Most cases build a logger over a fixed clock with a sink that collects
 * records, make a call, then compare what was collected. Cases about the default output replace
 * console methods with spies and restore them afterwards. Two property tests close the suite,
 * feeding generated input to show that logging calls do not raise and that the line and the record
 * agree.
 */
import * as fc from 'fast-check';

import { writeCompactJson } from './compactJson';
import {
  type LogRecord,
  type LoggerOptions,
  consoleJsonSink,
  createLogger,
  defaultOnSinkError,
  silentLogger,
} from './logger';

/**
 * A short lower-case prefix, "_" and a UUID: the form in which a bound correlation id is put back
 * after redaction.
 */
const REQUEST_ID = 'req_123e4567-e89b-12d3-a456-426614174000';
/**
 * Written exactly as toISOString writes it, milliseconds included, so parsing it for the clock and
 * formatting it again gives the same text.
 */
const TIME = '2024-05-01T09:30:00.000Z';

/**
 * The options are spread last, so a test may override any default; one that passes its own sink
 * gets an empty `records`.
 */
function recording(options: Partial<LoggerOptions> = {}) {
  const records: LogRecord[] = [];
  const logger = createLogger({
    app: 'pedidos',
    clock: { now: () => Date.parse(TIME) },
    sink: (record) => records.push(record),
    ...options,
  });
  return { logger, records };
}

/**
 * Listing this object's keys raises, which makes redaction fail when it walks into the value.
 */
const hostile = new Proxy(
  {},
  {
    ownKeys: () => {
      throw new Error('enumeration');
    },
  },
);

describe('records', () => {
  test('a "__proto__" binding or field is an entry like any other, the prototype untouched', () => {
    const lines: string[] = [];
    // defineProperty makes "__proto__" an own, enumerable entry; a plain assignment would go to
    // the prototype setter and leave no entry.
    const own = (value: string, record: Record<string, unknown> = {}) =>
      Object.defineProperty(record, '__proto__', { value, enumerable: true });
    const logger = createLogger({
      app: 'pedidos',
      clock: { now: () => Date.parse(TIME) },
      bindings: own('b', { region: 'eu' }),
      // The logger catches whatever its sink raises, so a failed expectation here does not end the
      // test by itself: the line is not pushed, and the comparison of `lines` below fails instead.
      sink: (record, line) => {
        expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
        lines.push(line);
      },
    });
    logger.info('uno', own('f'));
    logger.info('dos', { step: 1 });
    // The first call's "f" takes the place of the bound "b"; the second line shows "b" again, so a
    // call's fields leave the bindings unchanged.
    expect(lines).toEqual([
      `{"region":"eu","__proto__":"f","level":"info","time":"${TIME}","app":"pedidos","msg":"uno"}`,
      `{"region":"eu","__proto__":"b","step":1,"level":"info","time":"${TIME}","app":"pedidos","msg":"dos"}`,
    ]);
  });

  test('bindings, then fields, then the fixed entries; message and fields redacted', () => {
    const { logger, records } = recording({ bindings: { requestId: REQUEST_ID, region: 'eu' } });
    logger.info('pedido de juan@example.com', { step: 'pago', password: 'hunter2' });
    // Comparing entries rather than objects makes the order of the keys part of the check.
    expect(Object.entries(records[0]!)).toEqual([
      ['requestId', REQUEST_ID],
      ['region', 'eu'],
      ['step', 'pago'],
      ['password', '[REDACTED]'],
      ['level', 'info'],
      ['time', TIME],
      ['app', 'pedidos'],
      ['msg', 'pedido de [EMAIL]'],
    ]);
  });

  test('precedence: fixed entries, then bound correlation ids, then fields, then other bindings', () => {
    const { logger, records } = recording({ bindings: { requestId: REQUEST_ID, region: 'eu' } });
    logger.warn('m', { level: 'x', region: 'us', requestId: 'other', msg: 'y' });
    // `level` and `msg` come before `time` because the fields had already created those keys, and
    // overwriting a key keeps its position; `time` and `app` are new and go last. The field
    // `requestId` is dropped because the bindings hold one.
    expect(Object.entries(records[0]!)).toEqual([
      ['requestId', REQUEST_ID],
      ['region', 'us'],
      ['level', 'warn'],
      ['msg', 'm'],
      ['time', TIME],
      ['app', 'pedidos'],
    ]);
    // With no id bound, the field is accepted, but it is redacted like ordinary text: only
    // bindings get the identifier exception.
    const unbound = recording();
    unbound.logger.info('m', { requestId: 'juan@example.com' });
    expect(unbound.records[0]!.requestId).toBe('[EMAIL]');
  });

  test('a bound correlation id in identifier form is kept even when a key term would hide it', () => {
    const { logger, records } = recording({
      extraSensitiveKeys: ['request', 'job'],
      bindings: { requestId: REQUEST_ID, jobId: 'job 42' },
    });
    logger.info('m');
    // Both keys match an extra sensitive term. The request id is restored because its value fits
    // the pattern; "job 42" does not, so its redacted value stays.
    expect(records[0]).toMatchObject({ requestId: REQUEST_ID, jobId: '[REDACTED]' });
  });

  test('an allow-list hides other fields; err and the correlation keys always pass', () => {
    const { logger, records } = recording({ allowKeys: ['orderId'] });
    logger.error('m', { orderId: 7, other: 1, err: 'e', scope: 's' });
    expect(records[0]).toMatchObject({ orderId: 7, other: '[REDACTED]', err: 'e', scope: 's' });
  });

  test('an error in the fields is written in its record form', () => {
    const { logger, records } = recording();
    logger.error('falló', { err: new Error('para juan@example.com') });
    expect(records[0]!.err).toMatchObject({ name: 'Error', message: 'para [EMAIL]' });
  });
});

describe('levels', () => {
  test('a logger at "warn" writes warn and error only', () => {
    const { logger, records } = recording({ level: 'warn' });
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    expect(records.map((r) => r.level)).toEqual(['warn', 'error']);
    // The method is passed detached, which works because it reads its threshold from a closure and
    // not from `this`.
    expect((['debug', 'info', 'warn', 'error'] as const).map(logger.isLevelEnabled)).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  test('silentLogger writes nothing and only reports "error" enabled', () => {
    const spies = (['log', 'warn', 'error'] as const).map((m) =>
      jest.spyOn(console, m).mockImplementation(() => undefined),
    );
    // "error" passes the threshold and reaches the sink, which drops it; the "info" call below
    // stops at the threshold.
    silentLogger.error('x', { a: 1 });
    silentLogger.info('x');
    expect(spies.every((spy) => spy.mock.calls.length === 0)).toBe(true);
    expect(silentLogger.isLevelEnabled('warn')).toBe(false);
    expect(silentLogger.isLevelEnabled('error')).toBe(true);
    spies.forEach((spy) => spy.mockRestore());
  });
});

describe('children', () => {
  test('merge their cleaned bindings after the parent’s, replacing values in place', () => {
    const { logger, records } = recording({ bindings: { module: 'api', region: 'eu' } });
    const child = logger.child({
      region: 'us',
      jobId: 'x_123e4567-e89b-12d3-a456-426614174000',
      email: 'a@b.es',
    });
    // The child's `jobId` fits the identifier pattern, so it survives redaction and the field
    // "other" cannot replace it in the grandchild. `region` keeps the parent's position with the
    // child's value.
    child.child({ step: 2 }).info('m', { jobId: 'other' });
    expect(Object.entries(records[0]!).slice(0, 5)).toEqual([
      ['module', 'api'],
      ['region', 'us'],
      ['jobId', 'x_123e4567-e89b-12d3-a456-426614174000'],
      ['email', '[REDACTED]'],
      ['step', 2],
    ]);
  });
});

describe('failures', () => {
  test('createLogger refuses a blank app', () => {
    expect(() => createLogger({ app: '   ' })).toThrow(
      new TypeError('createLogger: "app" es obligatorio'),
    );
  });

  test('fields that fail to redact give the fallback record; bindings the failure entry', () => {
    const { logger, records } = recording({ bindings: { region: 'eu' } });
    // One field that cannot be redacted discards the call's message and all its fields; bindings,
    // already cleaned when the logger was built, are still written.
    logger.warn('m', { inner: hostile });
    expect(Object.entries(records[0]!)).toEqual([
      ['region', 'eu'],
      ['level', 'warn'],
      ['time', TIME],
      ['app', 'pedidos'],
      ['msg', '[registro omitido: fallo al redactar]'],
      ['redactionFailed', true],
    ]);
    // Bindings are cleaned at construction, where the failure becomes an entry. The child inherits
    // that entry, and its own bindings and messages are written normally.
    const broken = recording({ bindings: { inner: hostile } });
    broken.logger.child({ more: 1 }).info('m');
    expect(broken.records[0]).toMatchObject({ bindingsRedactionFailed: true, more: 1, msg: 'm' });
  });

  test('a failing sink is reported with the cleaned message; the call returns normally', () => {
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'error').mockImplementation((line: string) => lines.push(line));
    const logger = createLogger({
      app: 'a',
      // No `onSinkError` is given, so the failure goes to the default handler, which writes
      // through the spied console.error.
      sink: () => {
        throw new Error('disco lleno para juan@example.com');
      },
    });
    expect(() => logger.info('m')).not.toThrow();
    // For a value that is not an Error only its type is reported, so the text itself stays out of
    // the output.
    defaultOnSinkError('texto');
    spy.mockRestore();
    expect(lines).toEqual([
      '[logger] no se pudo escribir un registro: disco lleno para [EMAIL]',
      '[logger] no se pudo escribir un registro: string',
    ]);
  });

  test('a failing failure handler is swallowed', () => {
    const logger = createLogger({
      app: 'a',
      sink: () => {
        throw new Error('sink');
      },
      // The second failure has nowhere to be reported, so the logger drops it.
      onSinkError: () => {
        throw new Error('handler');
      },
    });
    expect(() => logger.error('m')).not.toThrow();
  });
});

test('consoleJsonSink writes one compact line to the stream of its level', () => {
  const spies = (['log', 'warn', 'error'] as const).map((m) =>
    jest.spyOn(console, m).mockImplementation(() => undefined),
  );
  // Called without a line, the sink writes the record's JSON itself. "debug" and "info" share
  // console.log, hence two calls on the first spy.
  for (const level of ['debug', 'info', 'warn', 'error']) consoleJsonSink({ level, n: 1 });
  expect(spies.map((spy) => spy.mock.calls)).toEqual([
    [['{"level":"debug","n":1}'], ['{"level":"info","n":1}']],
    [['{"level":"warn","n":1}']],
    [['{"level":"error","n":1}']],
  ]);
  spies.forEach((spy) => spy.mockRestore());
});

test('no message, fields or bindings make a logging call raise, and secrets do not get through', () => {
  fc.assert(
    fc.property(
      fc.string(),
      fc.anything({ withBigInt: true, withMap: true, withSet: true, withDate: true }),
      fc.dictionary(fc.string(), fc.anything()),
      (msg, fields, bindings) => {
        const { logger, records } = recording({ bindings });
        // The same generated bindings serve the logger and its child, so both cleaning at
        // construction and merging are exercised.
        const call = () =>
          logger.child(bindings).info(`${msg} juan@example.com`, { fields, password: 'hunter2' });
        expect(call).not.toThrow();
        // Searching the serialized record also finds a secret nested deep inside a value.
        const line = writeCompactJson(records[0]);
        expect(line).not.toContain('juan@example.com');
        expect(line).not.toContain('hunter2');
      },
    ),
    { numRuns: 200 },
  );
});

// The logger usually joins the line from parts written beforehand, and writes the whole record
// only when an entry would be replaced or moved. Both ways must give the same text. Objects list
// "0" first wherever it was added; "7x" is no array index, but its leading digit sends it the same
// way.
test('the line handed to the sink is the compact JSON of its record', () => {
  // Keys that collide with the record's own, with bindings, or move among the array indexes.
  const key = fc.oneof(
    fc.string({ maxLength: 5 }),
    fc.constantFrom('level', 'msg', 'app', 'requestId', 'jobId', '0', '7x', '612345678', 'a@b.com'),
  );
  const entries = fc.dictionary(key, fc.anything({ key, withMap: true, withDate: true }));
  fc.assert(
    fc.property(
      fc.string(),
      fc.option(fc.oneof(entries, fc.anything()), { nil: undefined }),
      entries,
      fc.option(entries, { nil: undefined }),
      fc.constantFrom('debug', 'info', 'warn', 'error' as const),
      (msg, fields, bindings, childBindings, level) => {
        const lines: string[] = [];
        const records: LogRecord[] = [];
        // The quotes in the app's name check its escaping in the prepared text, and level "debug"
        // lets all four levels through.
        let logger = createLogger({
          app: 'pedidos "1"',
          level: 'debug',
          bindings,
          clock: { now: () => Date.parse(TIME) },
          sink: (record, line) => {
            records.push(record);
            lines.push(line);
          },
        });
        if (childBindings !== undefined) logger = logger.child(childBindings);
        logger[level](msg, fields as Record<string, unknown> | undefined);
        expect(lines).toEqual(records.map((record) => writeCompactJson(record)));
      },
    ),
    { numRuns: 1000 },
  );
});

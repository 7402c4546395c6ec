/*
 * Pins down how failures at a service's edges are read and answered: which statuses merit a retry,
 * how a Retry-After value turns into milliseconds, and what an error reply lets out. Most cases
 * are table rows of input and expected result. Delays that depend on the time use one fixed clock,
 * so HTTP dates give exact numbers. The later groups build on the earlier rules: provider failures
 * combine status and delay, and replies combine key choice, redaction, removal of blanked members
 * and the delay header.
 */
import * as z from 'zod';

import { AppError, CoreErrors } from './errors';
import {
  isListedTransientStatus,
  isThrottledOrServerStatus,
  isTransientHttpStatus,
  parseRetryAfter,
  POSITIVE_SECONDS_RETRY_AFTER,
  stripRedacted,
  toApiErrorResponse,
  upstreamError,
} from './httpErrors';
import { parseWith } from './validation';

// Sun, 06 Nov 1994 08:49:37 GMT
const NOW = Date.UTC(1994, 10, 6, 8, 49, 37);
/**
 * A frozen time makes date delays exact: 08:50:07 less 08:49:37 is 30 s, so 30000.
 */
const clock = { now: () => NOW };

describe('isTransientHttpStatus', () => {
  test.each([408, 425, 429, 500, 502, 503, 504, 599])('%p is transient', (status) => {
    expect(isTransientHttpStatus(status)).toBe(true);
  });
  // 499 and 600 sit just outside the 5xx range, while 501 and 505 are excluded from within it.
  test.each([400, 404, 409, 501, 505, 600, 499])('%p is not', (status) => {
    expect(isTransientHttpStatus(status)).toBe(false);
  });
});

// Neither rule contains the other: 408 is only in the list, 501 only in the loose rule, and 425 is
// in neither although the provider rule accepts it. 600 passes the loose rule because that one has
// no upper bound.
describe('the stricter and looser status rules', () => {
  // status, listed, throttled-or-server
  test.each([
    [408, true, false],
    [425, false, false],
    [429, true, true],
    [500, true, true],
    [501, false, true],
    [504, true, true],
    [505, false, true],
    [599, false, true],
    [600, false, true],
    [404, false, false],
  ])('%p: listed %p, throttled or server %p', (status, listed, loose) => {
    expect(isListedTransientStatus(status)).toBe(listed);
    expect(isThrottledOrServerStatus(status)).toBe(loose);
  });
});

describe('parseRetryAfter', () => {
  // Nine digits is the longest accepted number, so the ten-digit row gives no delay. A past date
  // is clamped to 0 rather than going negative. 31 Nov would roll over to 1 Dec, which the month
  // and day check after building the date catches.
  test.each<[string | null | undefined, number | undefined]>([
    ['  120 ', 120000],
    ['0', 0],
    ['007', 7000],
    ['999999999', 999999999000],
    ['1234567890', undefined],
    ['1.5', undefined],
    ['-5', undefined],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    [undefined, undefined],
    ['Sun, 06 Nov 1994 08:50:07 GMT', 30000],
    ['Mon, 06 Nov 1994 08:50:07 GMT', 30000], // the day name need not agree
    ['Sun, 06 Nov 1994 08:00:00 GMT', 0],
    ['1994-11-06T08:50:07Z', undefined],
    ['Sunday, 06-Nov-94 08:50:07 GMT', undefined],
    ['Xyz, 06 Nov 1994 08:50:07 GMT', undefined],
    ['Sun, 31 Nov 1994 08:50:07 GMT', undefined],
    ['Sun, 06 Foo 1994 08:50:07 GMT', undefined],
    ['Sun, 06 Nov 1994 24:00:00 GMT', undefined],
  ])('%p gives %p', (value, delay) => {
    expect(parseRetryAfter(value, clock)).toBe(delay);
  });
});

describe('parseRetryAfter with another reading', () => {
  const date = 'Sun, 06 Nov 1994 08:50:07 GMT';
  const past = 'Sun, 06 Nov 1994 08:00:00 GMT';
  // Number() would accept 1e3 and 0x10, so the decimal pattern is what keeps them out. Ten digits
  // pass here because that pattern has no length limit.
  test.each<[string, number | undefined]>([
    ['1.5', 1500],
    ['.5', 500],
    ['2.', 2000],
    [' 3 ', 3000],
    ['1234567890', 1234567890000],
    ['0', undefined],
    ['0.0', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    [date, undefined],
  ])('positive seconds only: %p gives %p', (value, delay) => {
    expect(parseRetryAfter(value, clock, POSITIVE_SECONDS_RETRY_AFTER)).toBe(delay);
  });

  // Each reading sets a single field, which shows that the others fall back to the HTTP defaults:
  // with fractions on, a date still gives 30000. The past date is first clamped to 0 and then
  // dropped as a zero.
  test.each<[Parameters<typeof parseRetryAfter>[2], string, number | undefined]>([
    [{ fractionalSeconds: true }, '0', 0],
    [{ fractionalSeconds: true }, date, 30000],
    [{ zeroCounts: false }, '0', undefined],
    [{ zeroCounts: false }, past, undefined],
    [{ zeroCounts: false }, '1.5', undefined],
    [{ dates: false }, date, undefined],
    [{ dates: false }, '0', 0],
  ])('%p: %p gives %p', (reading, value, delay) => {
    expect(parseRetryAfter(value, clock, reading)).toBe(delay);
  });
});

describe('upstreamError', () => {
  test('a transient status is UPSTREAM_UNAVAILABLE with the provider status in the details', () => {
    const cause = new Error('429');
    const error = upstreamError({ provider: 'render', status: 429, retryAfter: '5', cause }, clock);
    expect(error).toMatchObject({
      code: 'UPSTREAM_UNAVAILABLE',
      retryable: true,
      httpStatus: 503,
      retryAfterMs: 5000,
      cause,
    });
    // Comparing entries as a list also checks their order, which an object comparison would
    // ignore.
    expect(Object.entries(error.details)).toEqual([
      ['provider', 'render'],
      ['status', 429],
    ]);
  });

  test('a final status is UPSTREAM_REJECTED (502), keeping a Retry-After', () => {
    const error = upstreamError({ provider: 'render', status: 404, retryAfter: '2' }, clock);
    expect(error).toMatchObject({
      code: 'UPSTREAM_REJECTED',
      retryable: false,
      httpStatus: 502,
      retryAfterMs: 2000,
    });
    // An absent cause or delay must leave no member at all, not one set to undefined, hence the
    // `in` checks.
    expect('cause' in error).toBe(false);
    expect('retryAfterMs' in upstreamError({ provider: 'p', status: 503, retryAfter: null })).toBe(
      false,
    );
  });
});

describe('stripRedacted', () => {
  test('removes blanked members at any depth and keeps list elements', () => {
    const value = {
      a: '[REDACTED]',
      b: { c: '[REDACTED]', d: 1 },
      e: ['[REDACTED]', { f: '[REDACTED]' }],
      g: null,
    };
    // The blanked list element stays so that the positions of its neighbours do not shift, and a
    // record that loses its only member remains as an empty one.
    expect(stripRedacted(value)).toEqual({ b: { d: 1 }, e: ['[REDACTED]', {}], g: null });
    // JSON.parse creates `__proto__` as an own key. A plain assignment while copying would set the
    // prototype instead and the key would vanish.
    expect(Object.keys(stripRedacted(JSON.parse('{"__proto__":{"x":1}}')) as object)).toEqual([
      '__proto__',
    ]);
  });
});

describe('toApiErrorResponse', () => {
  test('a server-side error keeps its code but shows the generic message and no details', () => {
    // `field` is public by default, so its absence from the reply is due to the 503 status alone.
    const error = new AppError('DB_DOWN', 'conexión a postgres://admin:pw@db rechazada', {
      httpStatus: 503,
      details: { field: 'email' },
    });
    expect(toApiErrorResponse(error, 'req-1')).toEqual({
      status: 503,
      body: {
        code: 'DB_DOWN',
        message: 'Se ha producido un error inesperado.',
        requestId: 'req-1',
      },
      headers: {},
    });
  });

  test('a validation failure keeps its issues and drops details that are not public', () => {
    const parsed = parseWith(z.object({ items: z.array(z.number()) }), { items: [1, 2, 'x'] });
    const error = (parsed.ok ? CoreErrors.UNEXPECTED() : parsed.error).withDetails({
      requestId: 'r',
      attempts: 3,
    });
    const { status, body } = toApiErrorResponse(error, 'req-2');
    expect(status).toBe(400);
    expect(Object.keys(body)).toEqual(['code', 'message', 'requestId', 'details']);
    // The path joins key and list index, so the text at index 2 is `items.2`. The message wording
    // belongs to zod and is left open.
    expect(body.details).toEqual({
      issues: [{ path: 'items.2', message: expect.any(String), code: 'invalid_type' }],
    });
  });

  test('public details are redacted and their blanked members disappear', () => {
    const error = CoreErrors.VALIDATION_FAILED({
      message: 'Revisa el campo ana@example.com',
      details: {
        field: 'email',
        fields: { token: 's3cr3t', name: 'x', ok: 'sí' },
        secret: 'nunca',
      },
    });
    // `ok` is no top-level detail here; listing it lets the member inside `fields` through
    // redaction, while `token` and `name` are blanked and then removed. `secret` is never chosen.
    const { body } = toApiErrorResponse(error, 'req-3', {
      publicDetailKeys: ['field', 'fields', 'ok'],
    });
    expect(body.message).toBe('Revisa el campo [EMAIL]');
    expect(body.details).toEqual({ field: 'email', fields: { ok: 'sí' } });
  });

  // Listing this object's keys throws. It sits under a key that is public by default, so key
  // choice cannot be what removes it.
  const unreadable = new Proxy({}, { ownKeys: () => { throw new Error('x'); } }); // prettier-ignore
  test.each<[string, AppError, string[] | undefined]>([
    [
      'only private details',
      CoreErrors.VALIDATION_FAILED({ details: { requestId: 'r', attempts: 2 } }),
      undefined,
    ],
    [
      'a public key that is sensitive',
      CoreErrors.VALIDATION_FAILED({ details: { password: 'x' } }),
      ['password'],
    ],
    [
      'details that cannot be redacted',
      CoreErrors.VALIDATION_FAILED({ details: { field: unreadable } }),
      undefined,
    ],
  ])('%s give no details member', (_, error, publicDetailKeys) => {
    const { body } = toApiErrorResponse(error, 'req-4', { publicDetailKeys });
    expect(body).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'Los datos recibidos no son válidos.',
      requestId: 'req-4',
    });
  });

  // Rounding up keeps a caller from returning early: 1500 ms gives 2 and 1 ms gives 1, while 0 is
  // still sent as a delay. The last row has a valid delay, but a final error never gets the
  // header.
  test.each<[string, AppError, Record<string, string>]>([
    [
      '1.5 s, rounded up',
      CoreErrors.IDEMPOTENCY_IN_PROGRESS({ retryAfterMs: 1500 }),
      { 'Retry-After': '2' },
    ],
    ['1 ms', CoreErrors.IDEMPOTENCY_IN_PROGRESS({ retryAfterMs: 1 }), { 'Retry-After': '1' }],
    ['0 ms', CoreErrors.IDEMPOTENCY_IN_PROGRESS({ retryAfterMs: 0 }), { 'Retry-After': '0' }],
    ['a negative delay', CoreErrors.IDEMPOTENCY_IN_PROGRESS({ retryAfterMs: -1 }), {}],
    ['an infinite delay', CoreErrors.IDEMPOTENCY_IN_PROGRESS({ retryAfterMs: Infinity }), {}],
    ['a retryable error without delay', CoreErrors.TIMEOUT(), {}],
    ['a final error with a delay', CoreErrors.UPSTREAM_REJECTED({ retryAfterMs: 5000 }), {}],
  ])('Retry-After for %s', (_, error, headers) => {
    expect(toApiErrorResponse(error, 'req-5').headers).toEqual(headers);
  });
});

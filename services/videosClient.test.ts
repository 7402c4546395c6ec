/*
 * Drives the videos client over a scripted transport, which answers from a list of steps and
 * records the requests in `fetch.sent`. `clientWith` joins the client to that transport, to
 * counted request ids and to a sleep that only notes its delay, so a test can compare the
 * requests, the retries and the waits exactly. The first group fixes what goes out, the second how
 * good and bad reply bodies are read, the third how failures become outcomes. Throughout,
 * `getOrder` stands for the operations that are retried and `transition` for the one that is sent
 * once.
 */
import type { AppError, Outcome } from '@lumivela/core';
import type { OrderInput } from '../domain/draft';
import type { ScenePlan, VideosClient } from '../domain/videosApi';
import { scriptedTransport, type ScriptStep } from './scriptedTransport';
import { createVideosClient, type VideosClientOptions } from './videosClient';

const ORDER = { id: 'o-1', status: 'DRAFT', version: 1 };
const MEDIA = { key: 'k-1', sha256: 'abc' };

/**
 * The overrides are spread last and replace whole members: a test that passes `retry` also loses
 * the fixed `random` and the recording `sleep` below. The default address ends in two slashes, so
 * the expected URLs hold only if the client strips them. When a test scripts one step and several
 * requests follow, that step answers them all.
 */
function clientWith(steps: ScriptStep[], overrides: Partial<VideosClientOptions> = {}) {
  const fetch = scriptedTransport(...steps);
  const waits: number[] = [];
  let ids = 0;
  const client = createVideosClient({
    baseUrl: 'https://api.example//',
    getToken: async () => 'tok',
    fetch,
    // Ids count from 1 for each client and one is drawn per request sent, so `req-3` in a failure
    // means that the third run produced it.
    newRequestId: () => `req-${++ids}`,
    retry: {
      // A fixed value just under 1 puts the random part of a wait at its top, which makes the
      // delays predictable.
      random: () => 0.999,
      // Notes the delay and returns at once, so retries cost the tests no real time.
      sleep: async (ms) => {
        waits.push(ms);
      },
    },
    ...overrides,
  });
  return { client, fetch, waits };
}

/**
 * Narrows an outcome to its error. An unexpected success throws with its value in the message, so
 * the test fails there and not on a missing member later.
 */
function failureOf(outcome: Outcome<unknown>): AppError {
  if (outcome.ok) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  return outcome.error;
}

const bytes = new Uint8Array([1, 2, 3]);
/**
 * Only a fragment of an order, hence the cast: the client is expected to send it as it stands, and
 * the test compares the JSON text.
 */
const order = { useCase: 'social', format: '9:16' } as unknown as OrderInput;
/**
 * The spaces around the text are deliberate input: the body must equal `JSON.stringify(plan)`, so
 * a client that trimmed the text would fail.
 */
const plan: ScenePlan = { scenes: [{ kind: 'message', id: 'm-a', text: ' hola ', durationS: 4 }] };

describe('the wire protocol', () => {
  // A row gives the call, the reply, then the expected method, path and body; an undefined body
  // means that neither a body nor a content type may be sent. The ids hold characters that need
  // escaping in a path: `a/b c` becomes `a%2Fb%20c`, so its slash cannot open a new segment, while
  // `!~*'()` pass unchanged, as `encodeURIComponent` leaves them. An empty event type is still
  // sent as `?eventType=`, unlike one that is not given.
  test.each<[string, (c: VideosClient) => Promise<unknown>, unknown, string, string, unknown]>([
    ['createOrder', (c) => c.createOrder(order, 'key-1'), ORDER, 'POST', '/orders', order],
    ['getOrder', (c) => c.getOrder('a/b c'), ORDER, 'GET', '/orders/a%2Fb%20c', undefined],
    ['listOrders', (c) => c.listOrders(), { orders: [] }, 'GET', '/orders', undefined],
    ['listTemplates', (c) => c.listTemplates(), { templates: [] }, 'GET', '/templates', undefined],
    [
      'listTemplates with an event type',
      (c) => c.listTemplates('boda & más'),
      { templates: [] },
      'GET',
      '/templates?eventType=boda%20%26%20m%C3%A1s',
      undefined,
    ],
    [
      'listTemplates with an empty event type',
      (c) => c.listTemplates(''),
      { templates: [] },
      'GET',
      '/templates?eventType=',
      undefined,
    ],
    [
      'uploadMedia',
      (c) => c.uploadMedia('o 1', bytes, 'image/png'),
      MEDIA,
      'PUT',
      '/orders/o%201/media',
      bytes,
    ],
    [
      'uploadPart',
      (c) => c.uploadPart('o-1', "up-x!~*'()", 3, bytes),
      { index: 3 },
      'PUT',
      "/orders/o-1/uploads/up-x!~*'()/parts/3",
      bytes,
    ],
    [
      'getUploadState',
      (c) => c.getUploadState('o-1', 'up/1'),
      { parts: [], completed: false },
      'GET',
      '/orders/o-1/uploads/up%2F1',
      undefined,
    ],
    [
      'completeUpload',
      (c) => c.completeUpload('o-1', 'up-1', 3),
      MEDIA,
      'POST',
      '/orders/o-1/uploads/up-1/complete',
      { totalParts: 3 },
    ],
    [
      'saveScenePlan',
      (c) => c.saveScenePlan('o-1', plan),
      { version: 2, planHash: 'h' },
      'PUT',
      '/orders/o-1/scene-plan',
      plan,
    ],
    [
      'getVideoLink',
      (c) => c.getVideoLink('o-1'),
      { url: 'https://cdn.example/v.mp4', expiresInS: 60 },
      'GET',
      '/orders/o-1/video',
      undefined,
    ],
    [
      'deleteAccount',
      (c) => c.deleteAccount(),
      { orders: 0, files: 0 },
      'DELETE',
      '/account',
      undefined,
    ],
    [
      'registerPushToken',
      (c) => c.registerPushToken({ token: 'ExponentPushToken[abc]', platform: 'ios' }),
      undefined,
      'PUT',
      '/account/push-token',
      { token: 'ExponentPushToken[abc]', platform: 'ios' },
    ],
    [
      'deletePushToken',
      (c) => c.deletePushToken('ExponentPushToken[abc]'),
      undefined,
      'DELETE',
      '/account/push-token',
      { token: 'ExponentPushToken[abc]' },
    ],
    [
      'transition',
      (c) => c.transition('o-1', 'PAID'),
      ORDER,
      'POST',
      '/orders/o-1/transitions',
      { to: 'PAID' },
    ],
  ])('%s', async (_, call, reply, method, path, body) => {
    const { client, fetch } = clientWith([{ status: 200, json: reply }]);

    const outcome = (await call(client)) as { ok: boolean };

    expect(outcome.ok).toBe(true);
    expect(fetch.sent).toHaveLength(1);
    const [sent] = fetch.sent;
    expect(sent?.method).toBe(method);
    expect(sent?.url).toBe(`https://api.example${path}`);
    // For byte bodies the expected value is read from the request itself, so these rows only
    // settle that the header is there; the next test compares its value.
    const contentType =
      body === undefined
        ? undefined
        : body instanceof Uint8Array
          ? sent?.headers['content-type']
          : 'application/json';
    // The comparison covers order as well as presence, so a header added or moved in the client
    // shows up here. The method is part of the last condition because `listOrders` shares the path
    // `/orders` but carries no idempotency key.
    expect(Object.keys(sent?.headers ?? {})).toEqual([
      'authorization',
      'x-request-id',
      ...(body === undefined ? [] : ['content-type']),
      ...(path === '/orders' && method === 'POST' ? ['idempotency-key'] : []),
    ]);
    expect(sent?.headers.authorization).toBe('Bearer tok');
    expect(sent?.headers['x-request-id']).toBe('req-1');
    expect(sent?.headers['content-type']).toBe(contentType);
    if (body instanceof Uint8Array) {
      expect(sent?.body).toBe(body); // the very bytes, not a copy
    } else if (body !== undefined) {
      expect(sent?.body).toBe(JSON.stringify(body));
    } else {
      expect(sent?.body).toBeUndefined();
    }
  });

  test('byte bodies carry their own content type, parts are octet streams', async () => {
    const { client, fetch } = clientWith([
      { status: 200, json: MEDIA },
      { status: 200, json: { index: 0 } },
    ]);

    await client.uploadMedia('o-1', bytes, 'video/mp4');
    // `subarray(1)` is a view that starts one byte into the same buffer, and part numbers start at
    // 0, so 0 must be accepted as an index.
    await client.uploadPart('o-1', 'up-1', 0, bytes.subarray(1));

    expect(fetch.sent.map((r) => r.headers['content-type'])).toEqual([
      'video/mp4',
      'application/octet-stream',
    ]);
  });

  test('every request asks the address source, whose address loses its trailing slashes', async () => {
    // Each question takes one address off the list. A client that kept the first answer would send
    // both requests to `one.example`, and one that asked twice for a request would run on to
    // `none.example`.
    const addresses = ['https://one.example/', 'https://two.example///'];
    const { client, fetch } = clientWith([{ status: 200, json: ORDER }], {
      resolveBaseUrl: async () => addresses.shift() ?? 'https://none.example',
    });

    await client.getOrder('o-1');
    await client.getOrder('o-1');

    expect(fetch.sent.map((r) => r.url)).toEqual([
      'https://one.example/orders/o-1',
      'https://two.example/orders/o-1',
    ]);
  });

  test('a retried createOrder keeps its idempotency key and draws a new request id', async () => {
    // The 503 makes the client run again and the 201 ends it. The key belongs to the order and
    // comes from the caller, so it must survive the retry for the service to recognise a repeat;
    // the request id names a single run, so it must change.
    const { client, fetch } = clientWith([{ status: 503 }, { status: 201, json: ORDER }]);

    const outcome = await client.createOrder(order, 'key-1');

    expect(outcome).toEqual({ ok: true, value: ORDER });
    expect(
      fetch.sent.map((r) => [r.headers['idempotency-key'], r.headers['x-request-id']]),
    ).toEqual([
      ['key-1', 'req-1'],
      ['key-1', 'req-2'],
    ]);
  });
});

describe('replies', () => {
  test('listed orders become summaries, in order, optional members only when sent', async () => {
    // `look.extra` and `price` are members the summary does not name, and must not come through.
    // `styleId` and `format` are lifted out of `look` and `target`.
    const listed = {
      id: 'o-1',
      status: 'DELIVERED',
      createdAt: '2024-12-01T10:00:00Z',
      look: { styleId: 'punk', extra: 1 },
      target: { format: '1:1' },
      expiresAt: '2025-01-01T00:00:00Z',
      expiryNotice: true,
      posterUrl: 'https://v.example/o-1.jpg',
      price: 10,
    };
    const bare = {
      ...listed,
      id: 'o-2',
      expiresAt: undefined,
      expiryNotice: undefined,
      posterUrl: undefined,
    };
    const { client } = clientWith([{ status: 200, json: { orders: [listed, bare] } }]);

    const outcome = await client.listOrders();

    // `toStrictEqual` tells a missing key from one that holds undefined, so the second summary
    // must lack the three optional keys altogether.
    expect(outcome.ok && outcome.value).toStrictEqual([
      {
        id: 'o-1',
        status: 'DELIVERED',
        createdAt: '2024-12-01T10:00:00Z',
        styleId: 'punk',
        format: '1:1',
        expiresAt: '2025-01-01T00:00:00Z',
        expiryNotice: true,
        posterUrl: 'https://v.example/o-1.jpg',
      },
      {
        id: 'o-2',
        status: 'DELIVERED',
        createdAt: '2024-12-01T10:00:00Z',
        styleId: 'punk',
        format: '1:1',
      },
    ]);
  });

  test('the occasion, first text and poster of a listed order are kept; a malformed one is left out alone', async () => {
    const base = {
      status: 'PREVIEW_READY',
      createdAt: '2024-12-01T10:00:00Z',
      look: { styleId: 'punk' },
      target: { format: '1:1' },
    };
    const full = {
      ...base,
      id: 'o-1',
      occasionId: 'wedding',
      firstText: 'Ana y Luis',
      posterUrl: 'https://v.example/files/posters/o-1.jpg?exp=1&sig=s',
    };
    // Three malformed optional members: a number, a null and a poster address with a scheme that
    // is not a web one. Each is dropped by itself and the order stays in the list. `expiresAt` is
    // stricter: a null there makes the whole reply invalid, as a case further down shows.
    const odd = {
      ...base,
      id: 'o-2',
      occasionId: 7,
      firstText: null,
      posterUrl: 'javascript:alert(1)',
    };
    const { client } = clientWith([{ status: 200, json: { orders: [full, odd] } }]);

    const outcome = await client.listOrders();

    expect(
      outcome.ok && outcome.value.map((o) => [o.occasionId, o.firstText, o.posterUrl]),
    ).toEqual([
      ['wedding', 'Ana y Luis', full.posterUrl],
      [undefined, undefined, undefined],
    ]);
    // `toEqual` above cannot tell an absent member from an undefined one, so the missing key is
    // checked by name.
    expect(outcome.ok && Object.keys(outcome.value[1] ?? {})).not.toContain('posterUrl');
  });

  test('templates are validated one by one and keep only the members they name', async () => {
    // `x` is not a member that templates name, so the strict comparison fails if it is passed on.
    const template = {
      id: 't',
      version: 1,
      name: 'Boda',
      eventTypes: ['wedding'],
      slots: [],
      x: 1,
    };
    const { client } = clientWith([{ status: 200, json: { templates: [template] } }]);

    expect(await client.listTemplates('wedding')).toStrictEqual({
      ok: true,
      value: [{ id: 't', version: 1, name: 'Boda', eventTypes: ['wedding'], slots: [] }],
    });
  });

  test('deleteAccount succeeds without a value', async () => {
    const { client } = clientWith([{ status: 200, json: { orders: 2, files: 5 } }]);

    // The counts in the reply are checked and then dropped; the caller learns only that the
    // deletion succeeded.
    expect(await client.deleteAccount()).toEqual({ ok: true, value: undefined });
  });

  // The statuses here mean success, so what fails is the body: missing, not JSON, of the wrong
  // shape, or with a link that is relative or has a scheme such as `javascript:` or `intent:`. One
  // bad member spoils the whole reply, even a single order or slot inside a list. `deleteAccount`
  // is held to its body too: an empty 204 is refused although the counts are never handed on.
  test.each<[string, (c: VideosClient) => Promise<Outcome<unknown>>, ScriptStep]>([
    [
      'getOrder with a text version',
      (c) => c.getOrder('o'),
      { status: 200, json: { ...ORDER, version: '1' } },
    ],
    ['getOrder with an empty body', (c) => c.getOrder('o'), { status: 200 }],
    ['getOrder with a body that is not JSON', (c) => c.getOrder('o'), { status: 200, text: 'ok' }],
    ['getOrder with a JSON list', (c) => c.getOrder('o'), { status: 200, json: [ORDER] }],
    [
      'listOrders with an expiresAt of null',
      (c) => c.listOrders(),
      {
        status: 200,
        json: {
          orders: [
            {
              id: 'o',
              status: 'S',
              createdAt: 'c',
              look: { styleId: 's' },
              target: { format: 'f' },
              expiresAt: null,
            },
          ],
        },
      },
    ],
    [
      'listTemplates with a slot of an unknown kind',
      (c) => c.listTemplates(),
      {
        status: 200,
        json: {
          templates: [
            {
              id: 't',
              version: 1,
              name: 'n',
              eventTypes: [],
              slots: [{ id: 's', label: 'l', required: true, kind: 'audio' }],
            },
          ],
        },
      },
    ],
    [
      'getVideoLink with a javascript: link',
      (c) => c.getVideoLink('o'),
      { status: 200, json: { url: 'javascript:alert(1)', expiresInS: 60 } },
    ],
    [
      'getVideoLink with an intent: link',
      (c) => c.getVideoLink('o'),
      { status: 200, json: { url: 'intent://x#Intent;end', expiresInS: 60 } },
    ],
    [
      'getVideoLink with a javascript: poster',
      (c) => c.getVideoLink('o'),
      {
        status: 200,
        json: { url: 'https://v.example/v.mp4', expiresInS: 60, posterUrl: 'javascript:x' },
      },
    ],
    [
      'getVideoLink with a relative link',
      (c) => c.getVideoLink('o'),
      { status: 200, json: { url: '/v.mp4', expiresInS: 60 } },
    ],
    ['deleteAccount with an empty 204', (c) => c.deleteAccount(), { status: 204 }],
  ])('%s is an invalid reply, not retried', async (_, call, reply) => {
    const { client, fetch } = clientWith([reply]);

    const error = failureOf(await call(client));

    // The 502 is the client's own verdict, since the service answered 200 or 204. The failure is
    // not retryable, so there is one attempt and one request.
    expect(error).toMatchObject({
      code: 'INVALID_RESPONSE',
      message: 'La respuesta del servicio no es válida.',
      retryable: false,
      httpStatus: 502,
      details: { requestId: 'req-1', attempts: 1 },
    });
    expect(fetch.sent).toHaveLength(1);
  });
});

describe('failures', () => {
  test('without a token nothing is sent and the address is not resolved', async () => {
    // A mock, so that the test can show it was never called: the token is asked for first, and its
    // absence ends the operation before the address is needed.
    const resolveBaseUrl = jest.fn(async () => 'https://api.example');
    const { client, fetch } = clientWith([{ status: 200, json: ORDER }], {
      getToken: async () => undefined,
      resolveBaseUrl,
    });

    const retried = failureOf(await client.getOrder('o-1'));
    const once = failureOf(await client.transition('o-1', 'PAID'));

    expect(retried).toMatchObject({
      code: 'UNAUTHENTICATED',
      message: 'Inicia sesión para continuar.',
      httpStatus: 401,
      retryable: false,
      details: { attempts: 1 },
    });
    // No request id was drawn, and `transition` does not go through the retry that adds
    // `attempts`, so its details stay empty. `getOrder` above does report one attempt.
    expect(once.details).toEqual({});
    expect(fetch.sent).toHaveLength(0);
    expect(resolveBaseUrl).not.toHaveBeenCalled();
  });

  test('no reply is a network failure, retried up to three runs with short waits', async () => {
    // The transport raises this instead of answering. The same object must come back as the
    // `cause`, so the original reason is not lost.
    const raised = new TypeError('Network request failed');
    const { client, fetch, waits } = clientWith([raised]);

    const error = failureOf(await client.getOrder('o-1'));

    // The details describe the last run: three attempts, of which the third drew `req-3`.
    expect(error).toMatchObject({
      code: 'NETWORK_ERROR',
      message: 'No se ha podido conectar con el servicio.',
      retryable: true,
      httpStatus: 503,
      cause: raised,
      details: { requestId: 'req-3', attempts: 3 },
    });
    expect(fetch.sent).toHaveLength(3);
    // Two waits for three runs, as nothing is waited for after the last. The numbers fit a random
    // share of a ceiling that doubles from 200 to 400, rounded down: 0.999 × 200 = 199.8 gives
    // 199, and 0.999 × 400 = 399.6 gives 399.
    expect(waits).toEqual([199, 399]);
  });

  // A row gives the reply, the expected error and the number of runs. The service's code is kept
  // even without a message, but a message that is not text discards the code with it. The 404,
  // 409, 413, 400 and 429 keep their status, while a 302 is reported as 500. A 429 is retried
  // until the third run. A 503 whose code is in lower case becomes UNEXPECTED, which is not
  // retryable, so it runs once although a plain 503 would run again.
  test.each<[string, ScriptStep, Record<string, unknown>, number]>([
    [
      '404 without a body',
      { status: 404 },
      { code: 'UPSTREAM_ERROR', message: 'Error del servicio.', httpStatus: 404, retryable: false },
      1,
    ],
    [
      '409 with the service error body',
      { status: 409, json: { code: 'ORDER_LOCKED', message: 'Pedido bloqueado.', extra: 1 } },
      { code: 'ORDER_LOCKED', message: 'Pedido bloqueado.', httpStatus: 409, retryable: false },
      1,
    ],
    [
      '413 with a code and no message',
      { status: 413, json: { code: 'MEDIA_TOO_LARGE' } },
      { code: 'MEDIA_TOO_LARGE', message: 'Error del servicio.', httpStatus: 413 },
      1,
    ],
    [
      '400 with a body whose message is not text',
      { status: 400, json: { code: 'BAD', message: 5 } },
      { code: 'UPSTREAM_ERROR', message: 'Error del servicio.', httpStatus: 400 },
      1,
    ],
    [
      '302 that reaches the client',
      { status: 302 },
      { code: 'UPSTREAM_ERROR', httpStatus: 500, retryable: false },
      1,
    ],
    [
      '429 three times',
      { status: 429 },
      { code: 'UPSTREAM_ERROR', httpStatus: 429, retryable: true },
      3,
    ],
    [
      '503 with a lower-case error code',
      { status: 503, json: { code: 'busy_now' } },
      {
        code: 'UNEXPECTED',
        message: 'Se ha producido un error inesperado.',
        httpStatus: 500,
        retryable: false,
      },
      1,
    ],
  ])('a %s', async (_, reply, expected, runs) => {
    const { client, fetch } = clientWith([reply]);

    const error = failureOf(await client.getOrder('o-1'));

    expect(error).toMatchObject({
      ...expected,
      details: expect.objectContaining({ attempts: runs }),
    });
    expect(fetch.sent).toHaveLength(runs);
  });

  test('a 503 with retry-after 2 runs again after at least 2000 ms', async () => {
    // The header is written with capitals here and in lower case in the next test; both spellings
    // must be read.
    const { client, waits } = clientWith([
      { status: 503, json: { code: 'BUSY' }, headers: { 'Retry-After': '2' } },
      { status: 200, json: ORDER },
    ]);

    expect(await client.getOrder('o-1')).toEqual({ ok: true, value: ORDER });
    // The header counts seconds: 2 × 1000 = 2000 ms. That outweighs the 199 ms the client would
    // have waited by itself after a first run.
    expect(waits).toEqual([2000]);
  });

  test('a 503 with retry-after 10 gives up at once, without waiting', async () => {
    const { client, fetch, waits } = clientWith([
      { status: 503, json: { code: 'BUSY' }, headers: { 'retry-after': '10' } },
    ]);

    const error = failureOf(await client.getOrder('o-1'));

    expect(error).toMatchObject({ code: 'BUSY', retryAfterMs: 10000 });
    // Ten seconds is more than the client will wait, so it stops after the first run and hands the
    // delay to the caller, in the details as well as on the error.
    expect(error.details).toEqual({ requestId: 'req-1', attempts: 1, retryAfterMs: 10000 });
    expect(fetch.sent).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  // Only a positive decimal number of seconds gives a delay, with spaces around it ignored: 1.5
  // becomes 1500 ms. JavaScript's `Number` would read `0x10` as 16 and an empty text as 0, so
  // conversion alone does not settle these rows. The date form is not read either.
  test.each([
    ['1.5', 1500],
    [' 3 ', 3000],
    ['0', undefined],
    ['-1', undefined],
    ['0x10', undefined],
    ['Wed, 21 Oct 2015 07:28:00 GMT', undefined],
    ['', undefined],
  ])('retry-after %p gives a delay of %p ms', async (header, delay) => {
    // `transition` is sent once, so the delay can be read from the error without a retry coming
    // into play.
    const { client } = clientWith([{ status: 503, headers: { 'retry-after': header } }]);

    const error = failureOf(await client.transition('o-1', 'PAID'));

    expect(error.retryAfterMs).toBe(delay);
  });

  test('transition is sent once, whatever the failure, with only the request id in its details', async () => {
    const { client, fetch } = clientWith([{ status: 503, json: { code: 'BUSY' } }]);

    const error = failureOf(await client.transition('o-1', 'PAID'));

    // The error still says that it is retryable: the client does not repeat a transition, but the
    // caller is told that the failure may pass.
    expect(error).toMatchObject({ code: 'BUSY', retryable: true, details: { requestId: 'req-1' } });
    expect(error.details).not.toHaveProperty('attempts');
    expect(fetch.sent).toHaveLength(1);
  });

  test('a lower-case error code on a transition is a failure, not an exception', async () => {
    const { client } = clientWith([{ status: 409, json: { code: 'locked' } }]);

    const error = failureOf(await client.transition('o-1', 'PAID'));

    // The code falls back to UNEXPECTED and the status to 500, not the 409 received, and the
    // details lose even the request id.
    expect(error).toMatchObject({ code: 'UNEXPECTED', retryable: false, httpStatus: 500 });
    expect(error.details).toEqual({});
  });

  // Both sources are called before anything is sent, and both raise here. The exception must be
  // turned into an outcome with and without the retry, so callers need no `try` of their own.
  test.each<[string, Partial<VideosClientOptions>]>([
    [
      'the token store fails',
      {
        getToken: async () => {
          throw new Error('keychain locked');
        },
      },
    ],
    [
      'the identifier source fails',
      {
        newRequestId: () => {
          throw new Error('no entropy');
        },
      },
    ],
  ])('when %s every operation yields UNEXPECTED', async (_, overrides) => {
    const { client, fetch } = clientWith([{ status: 200, json: ORDER }], overrides);

    const retried = failureOf(await client.getOrder('o-1'));
    const once = failureOf(await client.transition('o-1', 'PAID'));

    expect(retried).toMatchObject({ code: 'UNEXPECTED', details: { attempts: 1 } });
    expect(retried.cause).toBeInstanceOf(Error);
    expect(once).toMatchObject({ code: 'UNEXPECTED' });
    expect(fetch.sent).toHaveLength(0);
  });

  test('a bad retry policy is a failure of the operation, not an exception', async () => {
    // This `retry` replaces the one in `clientWith` entirely. Zero attempts is a policy that
    // cannot be run, and the refusal must arrive as a failed outcome with nothing sent.
    const { client, fetch } = clientWith([{ status: 200, json: ORDER }], {
      retry: { policy: { maxAttempts: 0 } },
    });

    expect(failureOf(await client.getOrder('o-1')).code).toBe('UNEXPECTED');
    expect(fetch.sent).toHaveLength(0);
  });

  test('without retry options the default policy applies', async () => {
    // An explicit undefined still overrides the member in the spread, so the client gets no retry
    // options at all. The recording sleep goes with them, which is why the test counts runs and
    // not waits.
    const { client, fetch } = clientWith([{ status: 500 }], { retry: undefined });

    expect(failureOf(await client.getOrder('o-1')).details).toMatchObject({ attempts: 3 });
    expect(fetch.sent).toHaveLength(3);
  });
});

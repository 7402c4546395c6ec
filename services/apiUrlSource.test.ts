/*
 * Drives the base-address source with scripted replies and a clock moved by hand, to pin down
 * which answers replace the fallback, how long one is reused and what stays in use when a read
 * fails. `sourceWith` builds the source, its transport and its clock together, and the replies are
 * used up in request order. Tests then move `clock.t` just short of, or exactly onto, the default
 * 60000 ms time to live. The hanging request is the exception: there `now` stands still and Jest's
 * fake timers run out the time limit.
 */
import { createApiUrlSource } from './apiUrlSource';
import { scriptedTransport, type ScriptedReply, type ScriptStep } from './scriptedTransport';

const FALLBACK = 'https://api.example';

function sourceWith(configUrl: string | undefined, ...replies: ScriptStep[]) {
  // The time sits in an object so that a test can change `t` after the source was built and `now`
  // sees the new value.
  const clock = { t: 1000 };
  const fetch = scriptedTransport(...replies);
  const source = createApiUrlSource({
    fallback: FALLBACK,
    fetch,
    ...(configUrl !== undefined && { configUrl }),
    now: () => clock.t,
  });
  return { clock, fetch, source };
}

test.each([undefined, ''])(
  'with configUrl %p it yields the fallback and never fetches',
  async (configUrl) => {
    const { fetch, source, clock } = sourceWith(configUrl, {
      status: 200,
      json: { apiUrl: 'https://x.example' },
    });

    expect(await source()).toBe(FALLBACK);
    // Two full times to live go by, so the missing fetch cannot be put down to a reused answer.
    clock.t += 120000;
    expect(await source()).toBe(FALLBACK);
    expect(fetch.sent).toHaveLength(0);
  },
);

// The time stamp joins with "?" or, when the address already has a query, with "&"; 1000 is the
// clock's starting value.
test.each([
  ['https://cfg.example/config.json', 'https://cfg.example/config.json?t=1000'],
  ['https://cfg.example/config.json?v=2', 'https://cfg.example/config.json?v=2&t=1000'],
])('fetches %s as %s, a GET without headers or body', async (configUrl, expected) => {
  const { fetch, source } = sourceWith(configUrl, { status: 200, json: {} });

  await source();

  expect(fetch.sent).toEqual([{ url: expected, method: 'GET', headers: {} }]);
});

test('a valid answer is reused for the time to live, counted from the end of the fetch', async () => {
  const { fetch, source, clock } = sourceWith('https://cfg.example/c.json', (request) => {
    clock.t += 500; // the fetch itself takes half a second
    // The reply builds its host from the request's own time stamp, so the address returned tells
    // which fetch it came from.
    return {
      status: 200,
      json: { apiUrl: `https://api${request.url.split('t=')[1]}.example/`, other: 1 },
    };
  });

  expect(await source()).toBe('https://api1000.example/');
  // The fetch started at 1000 and ended at 1500. The clock now reads 61499, an age of 59999, still
  // under 60000.
  clock.t += 59999; // 59999 ms after the first fetch ended
  expect(await source()).toBe('https://api1000.example/');
  expect(fetch.sent).toHaveLength(1);
  // At 61500 the age is exactly 60000, which is no longer less than the time to live, so a new
  // fetch goes out stamped 61500.
  clock.t += 1;
  expect(await source()).toBe('https://api61500.example/');
  expect(fetch.sent).toHaveLength(2);
});

// The 500 reply carries a well-formed https: address, so only its status can be the reason it is
// refused.
test.each<[string, ScriptedReply]>([
  ['raises', new TypeError('Network request failed')],
  ['answers 500', { status: 500, json: { apiUrl: 'https://evil.example' } }],
  ['answers a body that is not JSON', { status: 200, text: 'apiUrl=https://x' }],
  ['answers an apiUrl that is not a URL', { status: 200, json: { apiUrl: 'not a url' } }],
  ['answers an apiUrl that is not text', { status: 200, json: { apiUrl: 42 } }],
  ['answers a javascript: apiUrl', { status: 200, json: { apiUrl: 'javascript:alert(1)' } }],
  ['answers a relative apiUrl', { status: 200, json: { apiUrl: '/v2' } }],
  [
    'answers an http: apiUrl while the built-in one is https:',
    { status: 200, json: { apiUrl: 'http://api.example' } },
  ],
])('after a valid answer, a fetch that %s keeps the last good address', async (_, failing) => {
  const { fetch, source, clock } = sourceWith(
    'https://cfg.example/c.json',
    { status: 200, json: { apiUrl: 'https://moved.example' } },
    failing,
    { status: 200, json: { apiUrl: 'https://later.example' } },
  );

  expect(await source()).toBe('https://moved.example');
  clock.t += 60000;
  expect(await source()).toBe('https://moved.example');
  // A failed read also resets the time of the last fetch, so an unreachable configuration is asked
  // once per time to live, not on every call.
  clock.t += 59999; // the failed fetch is not retried before the time to live has passed again
  expect(await source()).toBe('https://moved.example');
  expect(fetch.sent).toHaveLength(2);
  clock.t += 1;
  expect(await source()).toBe('https://later.example');
});

test('an http: answer is accepted while the built-in address is http: too', async () => {
  const fetch = scriptedTransport({ status: 200, json: { apiUrl: 'http://10.0.2.2:8787' } });
  const source = createApiUrlSource({
    fallback: 'http://localhost:8787',
    fetch,
    configUrl: 'http://cfg/c.json',
  });

  expect(await source()).toBe('http://10.0.2.2:8787');
});

test('overlapping calls on a stale source each fetch, and each valid answer lands', async () => {
  const { fetch, source } = sourceWith('https://cfg.example/c.json', (request) => ({
    status: 200,
    json: { apiUrl: `https://n${fetch.sent.indexOf(request)}.example` },
  }));

  const both = await Promise.all([source(), source()]);

  expect(fetch.sent).toHaveLength(2);
  // Each reply is named after its request's place in `sent`, so each caller gets the address from
  // its own fetch.
  expect(both).toEqual(['https://n0.example', 'https://n1.example']);
  // The clock has not moved, so this call reuses the stored address, the one set by the fetch that
  // ended last.
  expect(await source()).toBe('https://n1.example');
});

test('a configuration that does not answer within the limit keeps the address in use', async () => {
  jest.useFakeTimers();
  try {
    const fetch = scriptedTransport('hang');
    const source = createApiUrlSource({
      fallback: FALLBACK,
      fetch,
      configUrl: 'https://cfg.example/config.json',
      now: () => 1000,
      timeLimits: { jsonMs: 2000, uploadFloorMs: 2000, slowBytesPerSecond: 1 },
    });
    // Not awaited yet: the fake timers move only on the next line, and awaiting here would never
    // finish.
    const address = source();
    await jest.advanceTimersByTimeAsync(2000);

    expect(await address).toBe(FALLBACK);
    expect(fetch.aborted).toEqual([0]);
  } finally {
    jest.useRealTimers();
  }
});

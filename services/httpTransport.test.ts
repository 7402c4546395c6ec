/*
 * Runs createHttpTransport against scripted fetch functions, so no request leaves the process.
 * fakeFetch records the arguments of each call and answers with a fixed status, body and headers,
 * and a test then checks both ends: what reached fetch and what the reply gives back. The last
 * test passes no fetch and meets the mocked expo/fetch instead.
 */
import { createHttpTransport, type FetchFunction } from './httpTransport';

function fakeFetch(status: number, body: string, headers: Record<string, string> = {}) {
  const calls: Parameters<FetchFunction>[] = [];
  const fetchFn: FetchFunction = async (...args) => {
    calls.push(args);
    // Names are lowered here and again on lookup, so 'Retry-After' is found as 'retry-after'. A
    // missing name gives null, which the transport turns into undefined.
    const h = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      status,
      headers: { get: (n) => h.get(n.toLowerCase()) ?? null },
      text: async () => body,
    };
  };
  return { calls, fetchFn };
}

test('hands bytes over as the very same view, with the headers in their order', async () => {
  const { calls, fetchFn } = fakeFetch(200, '{"index":1}', { 'Retry-After': '2' });
  const content = new Uint8Array(32);
  // A view of bytes 8 to 15 of a 32-byte buffer. toBe below compares identity, so a copy holding
  // equal bytes would fail.
  const part = content.subarray(8, 16);

  const reply = await createHttpTransport(fetchFn)('https://api.example/x', {
    method: 'PUT',
    headers: { authorization: 'Bearer t', 'content-type': 'application/octet-stream' },
    body: part,
  });

  const [[url, init] = []] = calls;
  expect(url).toBe('https://api.example/x');
  expect(init?.body).toBe(part);
  expect(Object.keys(init?.headers ?? {})).toEqual(['authorization', 'content-type']);
  expect(reply.status).toBe(200);
  expect(reply.header('retry-after')).toBe('2');
  expect(reply.header('x-missing')).toBeUndefined();
  expect(await reply.json()).toEqual({ index: 1 });
});

test('a request without a body sends none', async () => {
  const { calls, fetchFn } = fakeFetch(204, '');

  await createHttpTransport(fetchFn)('https://api.example/x', { method: 'GET', headers: {} });

  expect(calls[0]?.[1]).not.toHaveProperty('body');
});

test.each(['', '   ', '<html>'])('reading %p as JSON fails', async (body) => {
  const { fetchFn } = fakeFetch(200, body);

  const reply = await createHttpTransport(fetchFn)('https://api.example/x', {
    method: 'GET',
    headers: {},
  });

  // The body is read when json() is called, so the request itself resolves and the parse is what
  // rejects.
  await expect(reply.json()).rejects.toThrow();
});

test('no reply at all raises', async () => {
  const fetchFn: FetchFunction = async () => {
    throw new TypeError('Network request failed');
  };

  await expect(
    createHttpTransport(fetchFn)('https://nowhere.invalid/', { method: 'GET', headers: {} }),
  ).rejects.toThrow('Network request failed');
});

// The transport takes its default fetch from expo/fetch while its module loads; Jest hoists this
// call above the imports, so the mock is there in time.
jest.mock('expo/fetch', () => ({
  fetch: jest.fn(async () => ({
    status: 201,
    headers: { get: () => null },
    text: async () => '{"id":"o-1"}',
  })),
}));

test('by default requests go through expo/fetch, byte bodies untouched', async () => {
  const { fetch } = jest.requireMock<{ fetch: jest.Mock }>('expo/fetch');
  const part = new Uint8Array(4);

  const reply = await createHttpTransport()('https://api.example/p', {
    method: 'PUT',
    headers: {},
    body: part,
  });

  expect(fetch).toHaveBeenCalledWith('https://api.example/p', {
    method: 'PUT',
    headers: {},
    body: part,
  });
  expect(await reply.json()).toEqual({ id: 'o-1' });
});

/*
 * Runs sign-in and sign-out against a scripted transport, so that no request leaves the process.
 * Each test scripts the replies, makes one call, then checks the Outcome and often what the
 * transport recorded in `sent` or `aborted`. Between them they fix the request's exact form, how
 * each kind of reply maps to an error, and that a failure is not retried.
 */
import { scriptedTransport, sentJson, type ScriptedReply } from './scriptedTransport';
import { supabaseSignIn, supabaseSignOut } from './supabaseSignIn';

/**
 * Hands back the transport with the function, so a test can read `fetch.sent` afterwards. The two
 * slashes ending the project address are trimmed before the path is joined.
 */
function signInWith(...replies: ScriptedReply[]) {
  const fetch = scriptedTransport(...replies);
  const signIn = supabaseSignIn({ projectUrl: 'https://auth.example//', anonKey: 'anon-1', fetch });
  return { fetch, signIn };
}

test('sends the password grant once, with the key, and takes the access token', async () => {
  const { fetch, signIn } = signInWith({
    status: 200,
    json: { access_token: 'tok-1', refresh_token: 'r' },
  });

  const outcome = await signIn('ana@example.com', '');

  expect(outcome).toEqual({ ok: true, value: { accessToken: 'tok-1' } });
  expect(fetch.sent).toHaveLength(1);
  const [request] = fetch.sent;
  expect(request?.url).toBe('https://auth.example/auth/v1/token?grant_type=password');
  expect(request?.method).toBe('POST');
  // Compared as a list of entries, so an extra header or another order fails too.
  expect(Object.entries(request?.headers ?? {})).toEqual([
    ['apikey', 'anon-1'],
    ['content-type', 'application/json'],
  ]);
  expect(request?.body).toBe('{"email":"ana@example.com","password":""}');
  expect(sentJson(request)).toEqual({ email: 'ana@example.com', password: '' });
});

// Columns: label, error code, the error's `httpStatus`, retryable, scripted reply. The error's
// status can differ from the reply's: 400 becomes 401 from the catalogue entry, and 302, outside
// 400 to 599, becomes 502.
test.each([
  ['401 with a body', 'INVALID_CREDENTIALS', 401, false, { status: 401, json: { error: 'x' } }],
  ['400', 'INVALID_CREDENTIALS', 401, false, { status: 400 }],
  ['403', 'UPSTREAM_ERROR', 403, false, { status: 403 }],
  ['503', 'SERVICE_UNAVAILABLE', 503, true, { status: 503 }],
  ['500', 'UPSTREAM_ERROR', 500, true, { status: 500 }],
  ['302', 'UPSTREAM_ERROR', 502, false, { status: 302 }],
  [
    '200 with an empty token',
    'INVALID_RESPONSE',
    502,
    false,
    { status: 200, json: { access_token: '' } },
  ],
  ['200 without a token', 'INVALID_RESPONSE', 502, false, { status: 200, json: {} }],
  [
    '200 with a numeric token',
    'INVALID_RESPONSE',
    502,
    false,
    { status: 200, json: { access_token: 7 } },
  ],
  ['200 that is not JSON', 'INVALID_RESPONSE', 502, false, { status: 200, text: '<html>' }],
] as const)('a %s reply fails with %s', async (_, code, httpStatus, retryable, reply) => {
  const { fetch, signIn } = signInWith(reply);

  const outcome = await signIn('a@b.c', 'pw');

  expect(outcome.ok).toBe(false);
  // Narrows the type so that `outcome.error` can be read; the expectation above has already failed
  // on a success.
  if (outcome.ok) return;
  expect(outcome.error).toMatchObject({ code, httpStatus, retryable, details: {} });
  expect(outcome.error.retryAfterMs).toBeUndefined();
  // One request even where the error is retryable: trying again is left to the caller.
  expect(fetch.sent).toHaveLength(1);
});

test('no reply gives a retryable network failure carrying what was raised', async () => {
  const raised = new TypeError('Network request failed');
  // A scripted Error is thrown by the transport, and the same object must come back as `cause`.
  const { signIn } = signInWith(raised);

  const outcome = await signIn('a@b.c', 'pw');

  expect(outcome.ok).toBe(false);
  if (outcome.ok) return;
  expect(outcome.error).toMatchObject({
    code: 'NETWORK_ERROR',
    message: 'No se ha podido conectar. Revisa tu conexión.',
    retryable: true,
    httpStatus: 503,
    cause: raised,
  });
});

test('a 429 reply is a sign-in flood that carries the wait the service asks for', async () => {
  const { signIn } = signInWith({ status: 429, headers: { 'retry-after': '120' } });

  const outcome = await signIn('a@b.c', 'pw');

  // A success would give `true` here, which cannot match the object, so the test fails then as
  // well.
  expect(outcome.ok || outcome.error).toMatchObject({
    code: 'TOO_MANY_SIGN_INS',
    httpStatus: 429,
    retryable: true,
    retryAfterMs: 120000,
  });
});

test('a service that does not answer fails with TIMEOUT at the limit and the request is cut', async () => {
  // Set before the call, so that the time limit's timer runs on the fake clock.
  jest.useFakeTimers();
  try {
    const fetch = scriptedTransport('hang');
    const signIn = supabaseSignIn({
      projectUrl: 'https://auth.example',
      anonKey: 'k',
      fetch,
      timeLimits: { jsonMs: 1000, uploadFloorMs: 1000, slowBytesPerSecond: 1 },
    });
    // Not awaited yet: the hanging reply settles only once the clock below is moved.
    const pending = signIn('a@b.c', 'pw');
    // At 999 ms of the 1000 ms limit nothing is cut; one more millisecond aborts request 0, its
    // place in `sent`.
    await jest.advanceTimersByTimeAsync(999);
    expect(fetch.aborted).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);

    const outcome = await pending;
    expect(outcome.ok || outcome.error).toMatchObject({ code: 'TIMEOUT', retryable: true });
    expect(fetch.aborted).toEqual([0]);
  } finally {
    // Runs even when an expectation throws, so later tests get real timers.
    jest.useRealTimers();
  }
});
describe('supabaseSignOut', () => {
  const signOutWith = (...replies: (ScriptedReply | Error)[]) => {
    const fetch = scriptedTransport(...replies);
    const signOut = supabaseSignOut({
      projectUrl: 'https://auth.example/',
      anonKey: 'anon-1',
      fetch,
    });
    return { fetch, signOut };
  };

  test('ends the session of the token it is given, once, with the key', async () => {
    const { fetch, signOut } = signOutWith({ status: 204 });
    expect(await signOut('tok-1')).toEqual({ ok: true, value: undefined });
    // No content-type is expected, since sign-out sends no body.
    expect(fetch.sent.map((r) => [r.url, r.method, r.headers])).toEqual([
      [
        'https://auth.example/auth/v1/logout',
        'POST',
        { apikey: 'anon-1', authorization: 'Bearer tok-1' },
      ],
    ]);
  });

  // A 401 counts as success because the session is already over; other failures reach the caller.
  test.each([
    ['a session already ended (401)', { status: 401 }, true],
    ['a refusal (500)', { status: 500 }, false],
    ['no reply', new TypeError('Network request failed'), false],
  ])('%s', async (_name, reply, isOk) => {
    expect((await signOutWith(reply).signOut('tok-1')).ok).toBe(isOk);
  });
});

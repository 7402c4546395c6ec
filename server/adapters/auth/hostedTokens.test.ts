// The hosted authentication service's access tokens as bearers: signed with keys made here, the
// key set served by a local server that can rotate its keys or fail.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  exportJWK,
  exportSPKI,
  generateKeyPair,
  SignJWT,
  UnsecuredJWT,
  type CryptoKey,
  type JWK,
} from 'jose';

import { createHostedTokenCheck } from './hostedTokens';
import { startTestService, type TestService } from '../../testing/testSupport';

/**
 * Checks which bearer tokens the hosted token check accepts, first on its own and then through the
 * running service's `/orders`. Tokens are signed with fresh keys, and their issuer and key set
 * address point at a local server whose shared state the tests change to rotate keys, fail or
 * count fetches. That state is reset before each test. The direct checks run on a fixed clock,
 * while the service runs on the real one, so its tokens need their own expiry.
 */
type KeyPair = Readonly<{ kid: string; privateKey: CryptoKey; publicKey: CryptoKey; jwk: JWK }>;

/**
 * `exportJWK` gives only the key material, so `kid` and `alg` are added for the check to pick the
 * key by. The JWK comes from the public half; the private key stays out of the published set.
 */
async function keyPair(kid: string, alg = 'RS256'): Promise<KeyPair> {
  const { privateKey, publicKey } = await generateKeyPair(alg, { extractable: true });
  return { kid, privateKey, publicKey, jwk: { ...(await exportJWK(publicKey)), kid, alg } };
}

/** A key set server: its keys can be swapped, it can fail, and it counts the fetches. */
function keySetServer() {
  // One object changed in place: the request handler reads it on each request, so a test's change
  // takes effect from the next fetch.
  const state = { keys: [] as JWK[], fetches: 0, failing: false };
  const server: Server = createServer((_request, response) => {
    // Counted before the failure branch, so failed fetches count too.
    state.fetches += 1;
    if (state.failing) {
      response.writeHead(500).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: state.keys }));
  });
  return {
    state,
    // Port 0 lets the system choose, so the address is known only once the server listens; the
    // issuer and key set URL are therefore built in `beforeAll`.
    listen: () =>
      new Promise<string>((done) =>
        server.listen(0, '127.0.0.1', () =>
          done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      ),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const NOW = Date.UTC(2030, 0, 1);
const SECRET = 'un secreto compartido de más de treinta y dos bytes';

let origin: string;
let issuer: string;
let jwksUrl: string;
const keys = keySetServer();
let first: KeyPair;
let second: KeyPair;

beforeAll(async () => {
  origin = await keys.listen();
  issuer = `${origin}/auth/v1`;
  jwksUrl = `${issuer}/.well-known/jwks.json`;
  first = await keyPair('clave-1');
  second = await keyPair('clave-2');
});
afterAll(() => keys.close());
beforeEach(() => {
  keys.state.keys = [first.jwk];
  keys.state.fetches = 0;
  keys.state.failing = false;
});

type Claims = Readonly<{ sub?: string; iss?: string; aud?: string; exp?: number }>;

/**
 * `claims` is spread last and so overrides the defaults. An explicit `exp: undefined` replaces the
 * default and then drops out of the JSON, which is how a token without expiry is made. A byte
 * array key signs without a `kid`, as a shared secret has none.
 */
function sign(key: KeyPair | Uint8Array, claims: Claims = {}, alg = 'RS256'): Promise<string> {
  const body = {
    sub: 'usuario-1',
    iss: issuer,
    aud: 'authenticated',
    exp: Math.floor(NOW / 1000) + 3600,
    role: 'authenticated',
    ...claims,
  };
  const header = key instanceof Uint8Array ? { alg } : { alg, kid: key.kid };
  return new SignJWT(body)
    .setProtectedHeader(header)
    .sign(key instanceof Uint8Array ? key : key.privateKey);
}

/**
 * The default `{ jwksUrl }` is evaluated at each call, after `beforeAll` has set it. The zero
 * cooldown lets a rotated key be fetched right after the first fetch; with a wait, the rotation
 * test would see its new token refused.
 */
const check = (settings: { jwksUrl?: string; jwtSecret?: string } = { jwksUrl }) =>
  createHostedTokenCheck({ ...settings, issuer }, { now: () => NOW, keySet: { cooldownMs: 0 } });

describe('a token signed by the key set', () => {
  // The tokens are functions because this table is built before `beforeAll` has made the keys and
  // the issuer. The key outside the set reuses the id `clave-1`, so a key is found by its id and
  // it is the signature that must fail.
  test.each<[string, () => Promise<string>, string | undefined]>([
    ['a good token gives its subject', () => sign(first), 'usuario-1'],
    ['an expired one', () => sign(first, { exp: Math.floor(NOW / 1000) - 1 }), undefined],
    ['another issuer', () => sign(first, { iss: 'https://otro.example.com/auth/v1' }), undefined],
    ['another audience', () => sign(first, { aud: 'anon' }), undefined],
    ['no subject', () => sign(first, { sub: '' }), undefined],
    ['no expiry', () => sign(first, { exp: undefined }), undefined],
    ['a key outside the set', async () => sign(await keyPair('clave-1')), undefined],
    [
      'a changed payload',
      async () => {
        // The signature covers header and payload together, so the one made for `usuario-1` cannot
        // match the payload of `usuario-2`, though both headers are the same.
        const [head, , signature] = (await sign(first)).split('.');
        const other = (await sign(first, { sub: 'usuario-2' })).split('.')[1];
        return `${head}.${other}.${signature}`;
      },
      undefined,
    ],
    [
      'unsigned ("none")',
      async () =>
        new UnsecuredJWT({ sub: 'usuario-1', role: 'authenticated' })
          .setIssuer(issuer)
          .setAudience('authenticated')
          .setExpirationTime(Math.floor(NOW / 1000) + 3600)
          .encode(),
      undefined,
    ],
    [
      // The old trick: the public key, which anyone can read, used as an HMAC secret.
      'HS256 with the public RSA key as its secret',
      async () => sign(new TextEncoder().encode(await exportSPKI(first.publicKey)), {}, 'HS256'),
      undefined,
    ],
  ])('%s', async (_name, token, subject) => {
    expect(await check()(await token())).toBe(subject);
  });

  test('the key set is fetched once and kept; a rotated key is fetched when it first appears', async () => {
    // One check is reused throughout, since the kept key set belongs to it; a new check for each
    // token would fetch every time.
    const verify = check();
    const token = await sign(first);
    for (let i = 0; i < 3; i += 1) expect(await verify(token)).toBe('usuario-1');
    expect(keys.state.fetches).toBe(1);

    keys.state.keys = [second.jwk];
    expect(await verify(await sign(second, { sub: 'usuario-2' }))).toBe('usuario-2');
    expect(keys.state.fetches).toBe(2);
    // The retired key's tokens are refused once the new set is read.
    expect(await verify(token)).toBeUndefined();
  });

  test('an unknown key does not make the set be fetched again within the cooldown', async () => {
    // Built without `check` so that the default cooldown applies. The first token loads the set
    // (one fetch); the three tokens with an unknown id then arrive within the cooldown and leave
    // the count at 1.
    const verify = createHostedTokenCheck({ jwksUrl, issuer }, { now: () => NOW });
    expect(await verify(await sign(first))).toBe('usuario-1');
    const stranger = await keyPair('clave-extraña');
    for (let i = 0; i < 3; i += 1) expect(await verify(await sign(stranger))).toBeUndefined();
    expect(keys.state.fetches).toBe(1);
  });

  test('a key set out of reach answers "SERVICE_UNAVAILABLE", not a refusal of the token', async () => {
    // The token itself is good, so the check must reject with an error instead of giving
    // undefined, which would read as a bad token.
    keys.state.failing = true;
    await expect(check()(await sign(first))).rejects.toMatchObject({
      code: 'SERVICE_UNAVAILABLE',
      httpStatus: 503,
    });
  });
});

test('a shared secret checks HS256 tokens, beside the key set', async () => {
  const secret = new TextEncoder().encode(SECRET);
  const both = check({ jwksUrl, jwtSecret: SECRET });
  expect(await both(await sign(secret, {}, 'HS256'))).toBe('usuario-1');
  expect(await both(await sign(first))).toBe('usuario-1');
  const wrong = new TextEncoder().encode(`${SECRET}!`);
  expect(await both(await sign(wrong, {}, 'HS256'))).toBeUndefined();
  // With the secret alone, a token of the key set has nothing to be checked against.
  expect(await check({ jwtSecret: SECRET })(await sign(first))).toBeUndefined();
  // Only the RS256 token given to `both` needed the key set. The HS256 tokens are settled by the
  // secret, and the last check has no key set URL.
  expect(keys.state.fetches).toBe(1);
});

describe('the service with the hosted sign-in', () => {
  let service: TestService;
  // The outer `beforeAll` runs before this one, so `jwksUrl` is already set when the service
  // starts.
  beforeAll(async () => {
    service = await startTestService({
      LUMIVELA_OPEN_ACCESS: '0',
      LUMIVELA_AUTH_JWKS_URL: jwksUrl,
    });
  });
  afterAll(() => service.stop());

  const listOrders = (token: string) =>
    fetch(`${service.url}/orders`, { headers: { authorization: `Bearer ${token}` } });

  test("a user's token opens the account made on its first use, the same one every time", async () => {
    // A new subject for each run, so that the account cannot exist before the first request.
    const sub = `usuario-${Date.now()}`;
    // The service's clock is the real one.
    const token = await sign(first, { sub, exp: Math.floor(Date.now() / 1000) + 600 });
    // Two first uses at the same moment: both try to open the account, and neither may fail
    // because the other got there first.
    const replies = await Promise.all([listOrders(token), listOrders(token)]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    expect((await listOrders(token)).status).toBe(200);
    // One account per subject (the subject is unique among the accounts).
    const account = await service.running.service.uow.repos.accounts.findSubject(sub);
    expect(account).toEqual({ id: expect.any(String), kind: 'user' });

    const expired = await sign(first, { sub, exp: Math.floor(Date.now() / 1000) - 5 });
    expect((await listOrders(expired)).status).toBe(401);
  });
});

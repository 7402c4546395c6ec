// The service's settings: defaults, and a malformed setting named in the error.
import { loadConfig } from './config';

// Most cases pass an environment object of their own, so variables set on the machine running the
// tests don't reach the result.
describe('loadConfig', () => {
  test('defaults: 127.0.0.1:8787, .data beside the working folder, open access on', () => {
    // The working folder is passed in because the relative default ".data" is resolved against it;
    // without it the expected path would depend on where the tests run.
    const config = loadConfig({}, '/srv/app');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/app/.data',
      openAccess: true,
    });
    expect(config.faults).toEqual({ operations: [], rate: 0, mode: 'error', delayMs: 0, seed: 1 });
  });

  test.each([
    [{}, 'https://exp.host'],
    [{ LUMIVELA_PUSH_URL: 'http://127.0.0.1:9000/' }, 'http://127.0.0.1:9000'],
    [{ LUMIVELA_PUSH_URL: '' }, undefined],
  ])(
    'push goes to the public service unless told, and an empty address turns it off: %p',
    (env, url) => {
      // An unset variable takes the public address. A set one loses its trailing slashes, so paths
      // can be appended without doubling them.
      expect(loadConfig(env).pushUrl).toBe(url);
    },
  );

  test.each([
    [{}, undefined],
    [
      { LUMIVELA_AUTH_JWKS_URL: 'https://p.example.com/auth/v1/.well-known/jwks.json' },
      {
        jwksUrl: 'https://p.example.com/auth/v1/.well-known/jwks.json',
        issuer: 'https://p.example.com/auth/v1',
      },
    ],
    [
      {
        LUMIVELA_AUTH_JWT_SECRET: 's'.repeat(32),
        LUMIVELA_AUTH_ISSUER: 'https://p.example.com/auth/v1',
      },
      { jwtSecret: 's'.repeat(32), issuer: 'https://p.example.com/auth/v1' },
    ],
  ])("the hosted service's tokens are accepted when its keys are named: %p", (env, hostedAuth) => {
    // With a key set, the issuer is derived from the origin of its address plus "/auth/v1". A
    // shared secret has no address to derive it from, so that case names the issuer.
    expect(loadConfig(env).hostedAuth).toEqual(hostedAuth);
  });

  test.each([
    [{ PORT: 'ochenta' }, /PORT/],
    [{ LUMIVELA_AUTH_JWKS_URL: 'p.example.com/jwks.json' }, /LUMIVELA_AUTH_JWKS_URL/],
    [{ LUMIVELA_AUTH_JWT_SECRET: 'corto', LUMIVELA_AUTH_ISSUER: 'x' }, /LUMIVELA_AUTH_JWT_SECRET/],
    [{ LUMIVELA_AUTH_JWT_SECRET: 's'.repeat(32) }, /LUMIVELA_AUTH_ISSUER/],
    [{ LUMIVELA_FAULT_RATE: '1.5' }, /LUMIVELA_FAULT_RATE/],
    [{ LUMIVELA_OPEN_ACCESS: 'si' }, /LUMIVELA_OPEN_ACCESS/],
    [{ LUMIVELA_FAULT_MODE: 'boom' }, /LUMIVELA_FAULT_MODE/],
    [{ LUMIVELA_PUSH_URL: 'exp.host' }, /LUMIVELA_PUSH_URL/],
    [{ LUMIVELA_SMTP_URL: 'mail.example.com:587' }, /LUMIVELA_SMTP_URL/],
  ])('a malformed setting is named: %p', (env, message) => {
    // The secret's length is checked before its issuer: "corto" (5 bytes) stops at the first
    // check, while 32 letters pass it and stop at the missing issuer.
    expect(() => loadConfig(env)).toThrow(message);
  });

  // A key made of hex digits alone is held to 64 characters, so 63 fail although they exceed the
  // 43 asked of base64url. Padding isn't counted: 4 × 10 + 3 = 43 characters pass with or without
  // "=".
  test.each([
    ['one letter', 'k', false],
    ['a UUID', '0b6f8a1e-2c4d-4e7f-9a0b-1c2d3e4f5a6b', false],
    ['63 hex digits', 'a'.repeat(63), false],
    [
      'a phrase with spaces',
      'una clave muy larga que nadie adivinaría jamás de los jamases',
      false,
    ],
    ['64 hex digits', 'ab'.repeat(32), true],
    ['43 base64url characters', `${'Zx_-'.repeat(10)}Abc`, true],
    ['44 base64 characters with padding', `${'Zx_-'.repeat(10)}Abc=`, true],
  ])('a signing key of %s is %s', (_name, key, isAccepted) => {
    const load = () => loadConfig({ LUMIVELA_SIGNING_KEY: key });
    if (isAccepted) expect(load().signingKey).toBe(key);
    else expect(load).toThrow(/^LUMIVELA_SIGNING_KEY: la clave es débil; usa 256 bits/);
  });

  test('the operator address sits on loopback beside the API port', () => {
    expect(loadConfig({ PORT: '8787' })).toMatchObject({
      operatorHost: '127.0.0.1',
      operatorPort: 8788,
    });
    // Port 0 asks the system for a free port, so adding one would name the fixed port 1; the
    // operator port stays 0 too.
    expect(loadConfig({ PORT: '0' }).operatorPort).toBe(0);
  });
});

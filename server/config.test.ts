// The service's settings: defaults, and a malformed setting named in the error.
import { loadConfig } from './config';

describe('loadConfig', () => {
  // The environment and the working folder are passed as arguments, so these defaults do not
  // depend on the shell running the test.
  test('defaults: 127.0.0.1:8787, .data beside the working folder, open access on', () => {
    const config = loadConfig({}, '/srv/app');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/app/.data',
      openAccess: true,
    });
    // Unlike toMatchObject above, toEqual compares the whole faults object, so an extra setting
    // with a value fails here.
    expect(config.faults).toEqual({ operations: [], rate: 0, mode: 'error', delayMs: 0, seed: 1 });
  });

  // Unset and empty differ: {} gives the public address, '' gives undefined. The second row also
  // pins that the trailing slash is dropped.
  test.each([
    [{}, 'https://exp.host'],
    [{ LUMIVELA_PUSH_URL: 'http://127.0.0.1:9000/' }, 'http://127.0.0.1:9000'],
    [{ LUMIVELA_PUSH_URL: '' }, undefined],
  ])(
    'push goes to the public service unless told, and an empty address turns it off: %p',
    (env, url) => {
      expect(loadConfig(env).pushUrl).toBe(url);
    },
  );

  // 'mail.example.com:587' does parse as a URL, with "mail.example.com:" as its scheme, so parsing
  // alone cannot be the check.
  test.each([
    [{ PORT: 'ochenta' }, /PORT/],
    [{ LUMIVELA_FAULT_RATE: '1.5' }, /LUMIVELA_FAULT_RATE/],
    [{ LUMIVELA_OPEN_ACCESS: 'si' }, /LUMIVELA_OPEN_ACCESS/],
    [{ LUMIVELA_FAULT_MODE: 'boom' }, /LUMIVELA_FAULT_MODE/],
    [{ LUMIVELA_PUSH_URL: 'exp.host' }, /LUMIVELA_PUSH_URL/],
    [{ LUMIVELA_SMTP_URL: 'mail.example.com:587' }, /LUMIVELA_SMTP_URL/],
  ])('a malformed setting is named: %p', (env, message) => {
    // The arrow function lets expect catch the error; a direct call would throw before toThrow
    // ran.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

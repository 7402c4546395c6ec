// The service's settings: defaults, and a malformed setting named in the error.
import { loadConfig } from './config';

describe('loadConfig', () => {
  // An empty environment leaves only the defaults, and the data folder is resolved from the second
  // argument.
  test('defaults: 127.0.0.1:8787, .data beside the working folder, open access on', () => {
    const config = loadConfig({}, '/srv/app');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/app/.data',
      openAccess: true,
    });
    expect(config.faults).toEqual({ operations: [], rate: 0, mode: 'error', delayMs: 0, seed: 1 });
  });

  // Each row sets one bad variable, and the pattern demands its name in the message. A rate of 1.5
  // is refused although it is a number.
  test.each([
    [{ PORT: 'ochenta' }, /PORT/],
    [{ LUMIVELA_FAULT_RATE: '1.5' }, /LUMIVELA_FAULT_RATE/],
    [{ LUMIVELA_OPEN_ACCESS: 'si' }, /LUMIVELA_OPEN_ACCESS/],
    [{ LUMIVELA_FAULT_MODE: 'boom' }, /LUMIVELA_FAULT_MODE/],
  ])('a malformed setting is named: %p', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

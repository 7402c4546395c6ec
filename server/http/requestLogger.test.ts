/*
 * Writes three lines through one request logger over a service logger whose sink collects them in
 * memory, then parses them back. The fixed clock and the `bindings` keep the output predictable,
 * and the child line also shows that the id survives `child` and that an email is redacted.
 */
import { createLogger } from '@lumivela/core';
import { requestLogger } from './requestLogger';

test("a request's lines carry its id where a bound id stands, and a field cannot replace it", () => {
  const lines: string[] = [];
  const service = createLogger({
    app: 'test',
    level: 'debug',
    bindings: { instance: 'a' },
    sink: (_record, line) => lines.push(line),
    clock: { now: () => 0 },
  });
  const id = '123e4567-e89b-42d3-a456-426614174000';
  const log = requestLogger(service, id);
  // The field `requestId: 'otro'` must lose to the bound id, while `step` passes through.
  log.info('uno', { requestId: 'otro', step: 1 });
  log.warn('dos');
  log.child({ module: 'm' }).error('tres', { email: 'ana@example.com' });
  expect(lines.map((line) => JSON.parse(line) as Record<string, unknown>)).toEqual([
    {
      instance: 'a',
      requestId: id,
      step: 1,
      level: 'info',
      time: expect.any(String),
      app: 'test',
      msg: 'uno',
    },
    {
      instance: 'a',
      requestId: id,
      level: 'warn',
      time: expect.any(String),
      app: 'test',
      msg: 'dos',
    },
    {
      instance: 'a',
      requestId: id,
      module: 'm',
      email: '[REDACTED]',
      level: 'error',
      time: expect.any(String),
      app: 'test',
      msg: 'tres',
    },
  ]);
  // `toEqual` ignores the order of keys, so their position is checked apart.
  expect(lines.map((line) => Object.keys(JSON.parse(line) as object).slice(0, 2))).toEqual(
    Array(3).fill(['instance', 'requestId']),
  );
  expect([log.isLevelEnabled('debug'), requestLogger(silent(), id).isLevelEnabled('info')]).toEqual(
    [true, false],
  );
});

/**
 * Declared below its use, which works because the test body runs after the whole module has
 * loaded.
 */
const silent = () => createLogger({ app: 'test', level: 'error', sink: () => undefined });

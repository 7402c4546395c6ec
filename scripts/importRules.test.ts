// The one-way import rules, run on small sources placed in each folder: the app's folders take the
// core library one module at a time, whether they name it by its package or by its path.
import { ESLint } from 'eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');

const eslint = new ESLint({
  cwd: `${__dirname}/..`,
  overrideConfigFile: true,
  overrideConfig: config,
});

async function restrictedLines(file: string, source: string): Promise<number[]> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.line);
}

const SOURCE = `import { ok } from '@lumivela/core';
import { isSensitiveKey } from '@lumivela/core/index';
import type { Outcome } from '@lumivela/core';
import { type AppError } from '@lumivela/core';
import { err } from '@lumivela/core/outcome';

export const probe = (e: AppError): Outcome<number> => (e ? ok(isSensitiveKey('a') ? 1 : 2) : err(e));
`;

test.each([
  'app/probe.ts',
  'services/probe.ts',
  'domain/probe.ts',
  'screens/probe.tsx',
  'screens/ui/probe.tsx',
])(
  "%s: a value from the library's index is refused, its types and its modules are not",
  async (file) => {
    expect(await restrictedLines(file, SOURCE)).toEqual([1, 2]);
  },
);

test('the service and the tests may take the index', async () => {
  expect(await restrictedLines('server/probe.ts', SOURCE)).toEqual([]);
  expect(await restrictedLines('app/probe.test.ts', SOURCE)).toEqual([]);
});

// One import of each of the service's layers, from a module one folder deep.
const SERVICE_SOURCE = `import type { Database } from '../adapters/sql/sql';
import type { ServerConfig } from '../compose/config';
import type { Orders } from '../orders/orders';
import type { BlobStore } from '../ports/blobStore';
import type { Renderer } from '../render/renderer';
import type { TestService } from '../testing/testSupport';
import type { RoutePlumbing } from '../http/routeKit';

export type Probe = [Database, ServerConfig, Orders, BlobStore, Renderer, TestService, RoutePlumbing];
`;

test.each([
  // Routes reach use cases and ports; use cases reach ports; ports reach nothing of ours.
  ['server/http/probe.ts', [1, 2, 5, 6]],
  ['server/orders/probe.ts', [1, 2, 5, 6, 7]],
  ['server/ports/probe.ts', [1, 2, 3, 5, 6, 7]],
  ['server/render/probe.ts', [2, 3, 6, 7]],
  // Only the assembly knows the adapters.
  ['server/compose/probe.ts', []],
])("%s: the service's layers it may not reach are refused", async (file, refused) => {
  expect(await restrictedLines(file, SERVICE_SOURCE)).toEqual(refused);
});

test("an adapter two folders deep is held to the adapters' layer", async () => {
  const source = SERVICE_SOURCE.replaceAll("'../", "'../../");
  expect(await restrictedLines('server/adapters/sql/probe.ts', source)).toEqual([2, 3, 6, 7]);
});

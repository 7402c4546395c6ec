// An entry point under an engine's outage that a library let go unheard (a rejection nobody
// waits for) carries on; any other unheard rejection still ends it.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
const TSX = resolve(ROOT, 'node_modules', '.bin', 'tsx');

jest.setTimeout(30_000);

function entryRejecting(error: string): { status: number | null; out: string } {
  const script = `
    import { runEntry } from './server/compose/processLifecycle';
    runEntry('la prueba', async () => {
      void Promise.reject(${error});
      setTimeout(() => { process.stdout.write('sigue'); process.exit(0); }, 300);
    });
  `;
  const result = spawnSync(TSX, ['-e', script], { cwd: ROOT, encoding: 'utf8' });
  return { status: result.status, out: result.stdout };
}

test.each([
  [
    'a lost database connection',
    "Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' })",
    { status: 0, out: 'sigue' },
  ],
  [
    'a store out of reach',
    "new Error('connect ECONNREFUSED 127.0.0.1:9')",
    { status: 0, out: 'sigue' },
  ],
  ['a fault of the code', "new TypeError('x is undefined')", { status: 1, out: '' }],
])('an unheard rejection for %s', (_name, error, expected) => {
  expect(entryRejecting(error)).toEqual(expected);
});

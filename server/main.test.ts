// The two commands: `npm run server` prints its address and stops cleanly on SIGTERM;
// `npm run server:add-user` reads the password from standard input.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { supabaseSignIn } from '../services/supabaseSignIn';
import { nodeTransport } from './testSupport';

jest.setTimeout(60_000);

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumivela-main-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

test('add a user before the first start, start, sign in, stop on SIGTERM', async () => {
  const env = {
    ...process.env,
    LUMIVELA_DATA_DIR: join(dataDir, 'nueva'),
    HOST: '127.0.0.1',
    PORT: '0',
  };
  const added = spawnSync(TSX, ['server/addUser.ts', 'Eva@Example.com'], {
    cwd: ROOT,
    env,
    input: 'contraseña larga\n',
    encoding: 'utf8',
  });
  expect([added.status, added.stdout.trim()]).toEqual([0, 'Cuenta creada: eva@example.com']);
  const twice = spawnSync(TSX, ['server/addUser.ts', 'eva@example.com'], {
    cwd: ROOT,
    env,
    input: 'otra contraseña\n',
    encoding: 'utf8',
  });
  expect(twice.status).toBe(1);

  const child = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const address = await new Promise<string>((done, fail) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /en (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
      if (found?.[1]) done(found[1]);
    });
    child.once('exit', () => fail(new Error(output)));
  });
  try {
    const signIn = supabaseSignIn({
      projectUrl: address,
      anonKey: 'lumivela-local-anon-key',
      fetch: nodeTransport,
    });
    expect((await signIn('eva@example.com', 'contraseña larga')).ok).toBe(true);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
});

// The two commands: `npm run server` prints its address and stops cleanly on SIGTERM;
// `npm run server:add-user` reads the password from standard input.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildOrderInput, type DraftItem } from '../domain/draft';
import { newProgress, submitVideo } from '../domain/submitVideo';
import { supabaseSignIn } from '../services/supabaseSignIn';
import { createVideosClient } from '../services/videosClient';
import { runsIn } from './processGroups';
import { FFMPEG } from './renderer';
import { installToken, nodeTransport } from './testSupport';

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

/** The service in this very process tree (node with the TypeScript loader, no wrapper). */
function startServer(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = new Promise<string>((done, fail) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /en (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
      if (found?.[1]) done(found[1]);
    });
    child.once('exit', () => fail(new Error(output)));
  });
  return { child, address };
}

async function until(check: () => Promise<boolean>, tries = 100): Promise<boolean> {
  for (let i = 0; i < tries; i += 1) {
    if (await check()) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  return false;
}

test('a service killed mid-render takes its ffmpeg with it; the next start clears what was left', async () => {
  const env = {
    ...process.env,
    LUMIVELA_DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    LUMIVELA_STEP_DELAY_MS: '0',
    LUMIVELA_VIDEO_SIZE: '160',
    LUMIVELA_VIDEO_FPS: '60',
    LUMIVELA_LOG_LEVEL: 'error',
  };
  const first = startServer(env);
  const token = installToken();
  const client = createVideosClient({
    baseUrl: await first.address,
    getToken: async () => token,
    fetch: nodeTransport,
    newRequestId: randomUUID,
  });
  const items: DraftItem[] = [
    { kind: 'message', localId: 'm-largo', durationS: 600, text: 'Diez minutos' },
  ];
  const order = buildOrderInput(items, 'social', 'feed11');
  const submitted = await submitVideo(
    client,
    { order, idempotencyKey: randomUUID(), items },
    newProgress(),
  );
  expect(submitted.ok).toBe(true);
  expect(await until(async () => (await runsIn(dataDir, FFMPEG)).length > 0)).toBe(true);
  first.child.kill('SIGKILL');
  expect(await until(async () => (await runsIn(dataDir, FFMPEG)).length === 0, 50)).toBe(true);

  // What a run whose guards could not act would leave: a program still at work in the data
  // folder, and half-written files.
  const work = join(dataDir, 'accounts', randomUUID(), 'orders', randomUUID(), 'work');
  mkdirSync(work, { recursive: true });
  const half = [join(work, 'scene-0.mp4.tmp.mp4'), join(work, '..', `x.tmp-${randomUUID()}`)];
  half.forEach((file) => writeFileSync(file, 'a medias'));
  const stray = spawn(FFMPEG, ['-f', 'lavfi', '-i', 'color=s=16x16', '-f', 'null', '-'], {
    cwd: work,
    stdio: 'ignore',
  });
  const strayExit = new Promise((done) => stray.once('exit', done));
  expect(await until(async () => (await runsIn(dataDir, FFMPEG)).includes(stray.pid ?? -1))).toBe(
    true,
  );

  const second = startServer(env);
  try {
    await second.address;
    await strayExit;
    expect(half.filter((file) => existsSync(file))).toEqual([]);
  } finally {
    second.child.kill('SIGTERM');
    await new Promise((done) => second.child.once('exit', done));
  }
});

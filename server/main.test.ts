// The two commands: `npm run server` prints its address and stops cleanly on SIGTERM;
// `npm run server:add-user` reads the password from standard input. A service killed outright
// takes its ffmpeg runs with it, and the next start clears what it left.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildOrderInput, type DraftItem } from '../domain/draft';
import { newProgress, submitVideo } from '../domain/submitVideo';
import { supabaseSignIn } from '../services/supabaseSignIn';
import { createVideosClient } from '../services/videosClient';
import { runsIn, spawnGuarded } from './render/processGroups';
import { FFMPEG } from './render/renderer';
import { installToken, nodeTransport } from './testing/testSupport';
import { startServiceProcess } from '../scripts/stack/serviceProcess';

// Runs both commands as real child processes over a temporary data folder that is made before a
// test and removed after it. The first test adds a user, signs in over HTTP and expects exit code
// 0 after SIGTERM. The second kills the service during a render, plants leftovers in the same
// folder, starts a second service there and checks what was removed and what was spared. The order
// matters: the planted files and processes must exist before the second start, as its clean-up is
// what is tested.
jest.setTimeout(60_000);

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumivela-main-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

test('add a user before the first start, start, sign in, stop on SIGTERM', async () => {
  // The `nueva` folder does not exist yet, so adding the user must work without a service having
  // prepared it. Port 0 lets the system pick a free port, which is why the address is read from
  // `service.url`.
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
  // The address comes back in lower case, so the second call below, typed in lower case, names the
  // same account and must exit with 1.
  expect([added.status, added.stdout.trim()]).toEqual([0, 'Cuenta creada: eva@example.com']);
  const twice = spawnSync(TSX, ['server/addUser.ts', 'eva@example.com'], {
    cwd: ROOT,
    env,
    input: 'otra contraseña\n',
    encoding: 'utf8',
  });
  expect(twice.status).toBe(1);

  const service = await startServiceProcess({ env });
  try {
    const signIn = supabaseSignIn({
      projectUrl: service.url,
      anonKey: 'lumivela-local-anon-key',
      fetch: nodeTransport,
    });
    expect((await signIn('eva@example.com', 'contraseña larga')).ok).toBe(true);
  } finally {
    service.child.kill('SIGTERM');
  }
  expect(await service.exited).toBe(0);
});

/**
 * Polls with 100 ms between tries: the default 100 tries wait about 10 s, 50 about 5 s, plus the
 * time of the checks. Running out gives false instead of throwing, so callers must assert the
 * result.
 */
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
  const first = await startServiceProcess({ env });
  const token = installToken();
  const client = createVideosClient({
    baseUrl: first.url,
    getToken: async () => token,
    fetch: nodeTransport,
    newRequestId: randomUUID,
  });
  // Ten minutes at 60 frames a second is 36,000 frames, so that the render is still going when the
  // kill arrives.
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
  // Without seeing ffmpeg run first, the later wait for zero runs could pass with nothing ever
  // started.
  expect(await until(async () => (await runsIn(dataDir, FFMPEG)).length > 0)).toBe(true);
  // SIGKILL cannot be caught, so no handler inside the service gets a chance to stop ffmpeg.
  first.child.kill('SIGKILL');
  expect(await until(async () => (await runsIn(dataDir, FFMPEG)).length === 0, 50)).toBe(true);

  // What a run whose guards could not act would leave: a program still at work in the data
  // folder, half-written files and the work folder of its dead process.
  const blobs = join(dataDir, 'accounts', randomUUID(), 'orders', randomUUID());
  mkdirSync(blobs, { recursive: true });
  const half = [
    join(blobs, `video.mp4.tmp-${randomUUID()}`),
    join(blobs, `m_1.tmp-${randomUUID()}`),
  ];
  const anHourAgo = new Date(Date.now() - 3600_000);
  half.forEach((file) => {
    writeFileSync(file, 'a medias');
    utimesSync(file, anHourAgo, anHourAgo);
  });
  // One being written right now, by a live process over the same folder, is not touched.
  const fresh = join(blobs, `m_2.tmp-${randomUUID()}`);
  writeFileSync(fresh, 'escribiéndose');
  // Work folders are named by host and process id; other characters become underscores, so "mac
  // mini" gives "mac_mini".
  const host = hostname().replace(/[^A-Za-z0-9._-]/g, '_');
  const deadWork = join(dataDir, 'work', `${host}_${first.child.pid}`, randomUUID());
  const liveWork = join(dataDir, 'work', `${host}_${process.pid}`, randomUUID());
  [deadWork, liveWork].forEach((dir) => mkdirSync(dir, { recursive: true }));
  // This colour source has no duration and its output is discarded, so ffmpeg runs until something
  // ends it.
  const pattern = ['-f', 'lavfi', '-i', 'color=s=16x16', '-f', 'null', '-'];
  const stray = spawn(FFMPEG, pattern, { cwd: deadWork, stdio: 'ignore' });
  // Listening starts before the second service does; an exit that happened earlier than the
  // listener would be missed and the wait below would hang.
  const strayExit = new Promise((done) => stray.once('exit', done));
  const guarded = spawnGuarded(FFMPEG, pattern, { cwd: liveWork, timeoutMs: 60_000 });
  guarded.stderr.resume();
  expect(await until(async () => (await runsIn(dataDir, FFMPEG)).length === 2)).toBe(true);

  const second = await startServiceProcess({ env });
  try {
    // Nothing in this test kills the stray, so this resolves only if the second start ended it.
    await strayExit;
    expect(half.filter((file) => existsSync(file))).toEqual([]);
    expect([existsSync(fresh), existsSync(deadWork), existsSync(liveWork)]).toEqual([
      true,
      false,
      true,
    ]);
    expect(guarded.exitCode).toBeNull();
  } finally {
    // The guard's whole group, as a cancellation would end it.
    if (guarded.pid !== undefined) process.kill(-guarded.pid, 'SIGKILL');
    await second.stop();
  }
});

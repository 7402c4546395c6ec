// Checkpoints of an SQLite file in WAL mode, copied back into the database by a thread of their
// own. A commit appends its pages to the log; every thousand pages or so the connection that
// committed copies them into the database file and syncs both files, and that copy, done on the
// service's only thread, costs it more than the commits themselves. Here a second connection in
// a worker thread copies the log a few milliseconds after each commit (a passive checkpoint,
// which neither waits for nor blocks the writer). Under a steady stream of commits it never
// copies the last ones before more come, and the log, which starts again from its beginning
// only once all of it is copied, would grow without end: so once it is a few times as long as the
// writer's own checkpoints would let it grow, the thread asks the writer for a moment without
// statements and copies the rest in it. Meanwhile the writer's own checkpoints are kept for a log
// longer still, which they bound should the thread fall behind; should it stop, they are as
// before. Commits are untouched: each is in the log, synced as before, when its caller hears.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

/** How long the thread lets commits gather before it copies them. */
export const GATHER_MS = 2;
/** How long the thread waits for a commit before it looks at the log anyway. */
const IDLE_MS = 1000;
/** The longest the writer holds its statements back for the thread, and the thread waits. */
const HOLD_MS = 1000;
/** How long a stopping thread may take before it is ended. */
const STOP_MS = 5000;
/** The log's length, in times the writer's own limit, at which the thread asks for a moment. */
const RESET_FACTOR = 4;
/** The log's length, in the same measure, at which the writer copies it itself meanwhile. */
const FALLBACK_FACTOR = 8;
/** SQLite's own length of log, in pages, past which a commit copies it. */
const SQLITE_AUTOCHECKPOINT = 1000;

// Shared with the thread: the writes counted so far; 1 once it is to stop; 1 while the writer
// holds its statements back.
const WRITES = 0;
const STOP = 1;
const HELD = 2;

const DRIVER = createRequire(__filename).resolve('better-sqlite3');

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const shared = new Int32Array(workerData.shared);
const isStopping = () => Atomics.load(shared, ${STOP}) === 1;
const db = new Database(workerData.file, { fileMustExist: true });
const copy = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
try {
  let seen = Atomics.load(shared, ${WRITES});
  let asked = 0;
  while (!isStopping()) {
    Atomics.wait(shared, ${WRITES}, seen, ${IDLE_MS});
    if (Atomics.load(shared, ${WRITES}) !== seen) Atomics.wait(shared, ${STOP}, 0, workerData.gatherMs);
    if (isStopping()) break;
    seen = Atomics.load(shared, ${WRITES});
    if (copy().log < workerData.resetPages) continue;
    // The rest is copied while the writer starts nothing; its next commit starts the log anew.
    asked += 1;
    Atomics.store(shared, ${HELD}, 0);
    parentPort.postMessage({ hold: asked });
    Atomics.wait(shared, ${HELD}, 0, ${HOLD_MS});
    if (Atomics.load(shared, ${HELD}) === 1 && !isStopping()) copy();
    Atomics.store(shared, ${HELD}, 0);
    parentPort.postMessage({ copied: asked });
  }
} finally {
  db.close();
}
`;

export type WalCheckpoints = Readonly<{
  /** Tells the thread that a write was committed. */
  written: () => void;
  /** Stops the thread once its checkpoint in hand is done; before the database is closed. */
  stop: () => Promise<void>;
}>;

/**
 * Starts the checkpoint thread of a database file in WAL mode; absent for a database in memory
 * or in another journal mode, which has no log to copy. `hold` runs its work once every
 * statement before it is done and keeps the statements after it waiting until it is.
 */
export function checkpointInBackground(
  db: Database.Database,
  hold: (work: () => Promise<void>) => Promise<void>,
  gatherMs = GATHER_MS,
): WalCheckpoints | undefined {
  if (db.memory || db.readonly || db.pragma('journal_mode', { simple: true }) !== 'wal') {
    return undefined;
  }
  const own = Number(db.pragma('wal_autocheckpoint', { simple: true }));
  const buffer = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
  const shared = new Int32Array(buffer);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      file: db.name,
      driver: DRIVER,
      shared: buffer,
      gatherMs,
      resetPages: RESET_FACTOR * (own > 0 ? own : SQLITE_AUTOCHECKPOINT),
    },
  });
  db.pragma(`wal_autocheckpoint = ${own * FALLBACK_FACTOR}`);
  let isRunning = true;
  // The thread's last request that it has answered, and the writer's hold that waits for it.
  let copied = 0;
  let holding: { asked: number; release: () => void } | undefined;
  const releaseUpTo = (asked: number) => {
    copied = Math.max(copied, asked);
    if (holding !== undefined && holding.asked <= copied) holding.release();
  };

  const holdFor = (asked: number) =>
    hold(
      () =>
        new Promise<void>((done) => {
          if (!isRunning || copied >= asked) {
            done();
            return;
          }
          const timer = setTimeout(() => release(), HOLD_MS);
          const release = () => {
            clearTimeout(timer);
            holding = undefined;
            done();
          };
          holding = { asked, release };
          Atomics.store(shared, HELD, 1);
          Atomics.notify(shared, HELD);
        }),
    );

  worker.on('message', (message: { hold?: number; copied?: number }) => {
    if (message.hold !== undefined) void holdFor(message.hold);
    if (message.copied !== undefined) releaseUpTo(message.copied);
  });
  const exited = new Promise<void>((done) =>
    worker.once('exit', () => {
      isRunning = false;
      // The writer copies its log itself again, as it did before the thread.
      if (db.open) db.pragma(`wal_autocheckpoint = ${own}`);
      releaseUpTo(Number.MAX_SAFE_INTEGER);
      done();
    }),
  );
  // A thread that fails (the file gone, the driver refused) leaves the checkpoints to the writer.
  worker.on('error', () => undefined);
  // It never holds the process open by itself.
  worker.unref();
  return {
    written() {
      if (!isRunning) return;
      Atomics.add(shared, WRITES, 1);
      Atomics.notify(shared, WRITES);
    },
    async stop() {
      if (!isRunning) return;
      Atomics.store(shared, STOP, 1);
      Atomics.notify(shared, WRITES);
      Atomics.notify(shared, STOP);
      Atomics.notify(shared, HELD);
      const late = setTimeout(() => void worker.terminate(), STOP_MS);
      await exited;
      clearTimeout(late);
    },
  };
}

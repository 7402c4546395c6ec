// Checkpoints of an SQLite file in WAL mode, copied back into the database by a thread of their
// own. A commit appends its pages to the log; every thousand pages or so the connection that
// committed copies them into the database file, and that copy, done on the service's only
// thread, costs it more than the commits themselves. A second connection in a worker thread
// copies the log a few milliseconds after each commit instead (a passive checkpoint, which
// neither waits for nor blocks the writer), so that when the writer's own checkpoint comes round
// little is left for it to copy. The writer keeps its own checkpoints all the same: the log stays
// as short as before and is still reset, and should the thread stop, nothing is lost but speed.
// Commits are untouched: each is in the log, synced as before, when its caller hears of it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

/** How long the thread lets commits gather before it copies them. */
export const GATHER_MS = 5;
/** How long the thread waits for a commit before it looks at the log anyway. */
const IDLE_MS = 1000;
/** How long a stopping thread may take before it is ended. */
const STOP_MS = 5000;

// Shared with the thread: [0] the writes counted so far, [1] 1 once it is to stop.
const WRITES = 0;
const STOP = 1;

const DRIVER = createRequire(__filename).resolve('better-sqlite3');

const WORKER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const shared = new Int32Array(workerData.shared);
const isStopping = () => Atomics.load(shared, ${STOP}) === 1;
const db = new Database(workerData.file, { fileMustExist: true });
try {
  let seen = Atomics.load(shared, ${WRITES});
  while (!isStopping()) {
    Atomics.wait(shared, ${WRITES}, seen, ${IDLE_MS});
    if (Atomics.load(shared, ${WRITES}) !== seen) Atomics.wait(shared, ${STOP}, 0, workerData.gatherMs);
    if (isStopping()) break;
    seen = Atomics.load(shared, ${WRITES});
    db.pragma('wal_checkpoint(PASSIVE)');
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
 * or in another journal mode, which has no log to copy.
 */
export function checkpointInBackground(
  db: Database.Database,
  gatherMs = GATHER_MS,
): WalCheckpoints | undefined {
  if (db.memory || db.readonly || db.pragma('journal_mode', { simple: true }) !== 'wal') {
    return undefined;
  }
  const buffer = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  const shared = new Int32Array(buffer);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file: db.name, driver: DRIVER, shared: buffer, gatherMs },
  });
  let isRunning = true;
  const exited = new Promise<void>((done) =>
    worker.once('exit', () => {
      isRunning = false;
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
      const late = setTimeout(() => void worker.terminate(), STOP_MS);
      await exited;
      clearTimeout(late);
    },
  };
}

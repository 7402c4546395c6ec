// The one way to start the videos service (or a render worker) as a process of its own: Node with
// the TypeScript loader and no wrapper in between, so that a signal sent to it reaches the service
// itself, in a process group of its own, so that a stop takes its ffmpeg runs too. It is ready
// when it prints the line that names its address.
import { resolve } from 'node:path';

import { withServicePool } from '../../server/compose/threadPool';
import { daemon, type Daemon } from './processes';

const ROOT = resolve(__dirname, '..', '..');

const ENTRIES = {
  api: { file: 'server/main.ts', ready: /^Servicio de vídeos de Lumivela en (http:\/\/\S+)$/m },
  worker: { file: 'server/workerMain.ts', ready: /^Trabajador de Lumivela en (http:\/\/\S+)$/m },
} as const;

export type ServiceProcess = Daemon &
  Readonly<{
    /** The address of its ready line: the API's, or a worker's health and metrics address. */
    url: string;
    /** Its exit code (null after a signal), once it has ended. */
    exited: Promise<number | null>;
  }>;

export type ServiceProcessOptions = Readonly<{
  /** The whole environment of the process (its settings included); the thread pool is sized
   * unless it names a size. */
  env: NodeJS.ProcessEnv;
  /** `api` (the default) runs server/main.ts, `worker` server/workerMain.ts. */
  entry?: keyof typeof ENTRIES;
  /** Names the process in errors. */
  name?: string;
  onOutput?: (text: string, stream: 'stdout' | 'stderr') => void;
  /** The process as soon as it is spawned (the same object that is later given back ready). */
  onSpawned?: (process: Daemon) => void;
  timeoutMs?: number;
}>;

/**
 * Starts the service and waits for its ready line; raises with what it printed when it ends or
 * stays silent first (and then stops what is left of it).
 */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const entry = ENTRIES[options.entry ?? 'api'];
  const name = options.name ?? entry.file;
  let stdout = '';
  let onReady: ((url: string) => void) | undefined;
  const child = daemon(
    name,
    process.execPath,
    ['--import', 'tsx', entry.file],
    withServicePool(options.env),
    {
      cwd: ROOT,
      onOutput: (text, stream) => {
        options.onOutput?.(text, stream);
        if (stream !== 'stdout' || onReady === undefined) return;
        stdout += text;
        const found = entry.ready.exec(stdout);
        if (found?.[1] !== undefined) onReady(found[1]);
      },
    },
  );
  options.onSpawned?.(child);
  const exited = new Promise<number | null>((done) => {
    if (child.child.exitCode !== null || child.child.signalCode !== null) {
      done(child.child.exitCode);
    }
    child.child.once('exit', (code) => done(code));
  });
  const timeoutMs = options.timeoutMs ?? 60_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    const url = await new Promise<string>((done, fail) => {
      onReady = done;
      timer = setTimeout(
        () =>
          fail(new Error(`${name}: sin línea de listo tras ${timeoutMs} ms\n${child.output()}`)),
        timeoutMs,
      );
      void exited.then((code) =>
        fail(new Error(`${name}: terminó (${code}) antes de estar listo\n${child.output()}`)),
      );
    });
    return Object.assign(child, { url, exited });
  } catch (error) {
    await child.stop('SIGKILL');
    throw error;
  } finally {
    onReady = undefined;
    stdout = '';
    clearTimeout(timer);
  }
}

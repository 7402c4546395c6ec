// Small process helpers for the development stack, the browser tests and the benchmarks: free
// ports, commands run to the end, servers kept in their own process group so that a stop takes
// their children too.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/** Runs a command to its end; raises with its output when it fails. */
export function run(command: string, args: readonly string[], asUser?: string): string {
  const [file, argv] =
    asUser !== undefined && isRoot
      ? ['runuser', ['-u', asUser, '--', command, ...args]]
      : [command, [...args]];
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')}: ${result.error?.message ?? ''}${result.stderr}${result.stdout}`,
    );
  }
  return result.stdout;
}

export type Daemon = Readonly<{
  name: string;
  child: ChildProcess;
  /** Output kept for the error message when the process ends early. */
  output: () => string;
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}>;

export type DaemonOptions = Readonly<{
  cwd?: string;
  /** Each piece of output as it comes, besides what `output` keeps. */
  onOutput?: (text: string, stream: 'stdout' | 'stderr') => void;
}>;

/** Starts a long-running process in its own process group. */
export function daemon(
  name: string,
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  options: DaemonOptions = {},
): Daemon {
  const child = spawn(command, args, {
    detached: true,
    env,
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    output = (output + text).slice(-20000);
    options.onOutput?.(text, stream);
  };
  child.stdout?.on('data', keep('stdout'));
  child.stderr?.on('data', keep('stderr'));
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    child.once('exit', () => done());
  });
  return {
    name,
    child,
    output: () => output,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      try {
        process.kill(-child.pid, signal);
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Waits until `probe` holds, or raises after `timeoutMs` with what the daemon printed. */
export async function waitFor(
  what: string,
  probe: () => Promise<boolean>,
  timeoutMs: number,
  watched?: Daemon,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (watched && (watched.child.exitCode !== null || watched.child.signalCode !== null)) {
      throw new Error(`${what}: el proceso terminó antes de estar listo\n${watched.output()}`);
    }
    if (await probe().catch(() => false)) return;
    if (Date.now() > deadline) {
      throw new Error(`${what}: no responde tras ${timeoutMs} ms\n${watched?.output() ?? ''}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

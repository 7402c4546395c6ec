// Child programs (ffmpeg) that never outlive the service. Each runs in a process group of its own
// under a small shell guard that holds a pipe from the service: when the service goes, even by
// kill -9, the pipe closes and the guard kills the program. A time limit or a cancellation kills
// the whole group. At start, and from time to time, the service also clears what an earlier run
// or a dead sibling process left in its data folder.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { hostname } from 'node:os';
import { join, sep } from 'node:path';
import type { Readable, Writable } from 'node:stream';

// "$@" is the program and its arguments. The guard reads its copy of the service's pipe (fd 3:
// an asynchronous list's own stdin is /dev/null) until the pipe ends, then kills the program.
const GUARD = [
  'exec 3<&0',
  '"$@" </dev/null &',
  'child=$!',
  '( while read -r _ <&3; do :; done; kill -KILL "$child" 2>/dev/null ) &',
  'watcher=$!',
  'wait "$child"',
  'status=$?',
  'kill "$watcher" 2>/dev/null',
  'exit "$status"',
].join('\n');

export type GuardedOptions = Readonly<{
  cwd: string;
  /** The whole group is killed when the run takes longer. */
  timeoutMs: number;
  signal?: AbortSignal;
}>;

export type GuardedChild = ChildProcessByStdio<Writable, null, Readable>;

/**
 * Starts `command` with its standard error piped; standard input and output are not used. The
 * child's 'close' comes with the program's exit code, or a signal when the group was killed.
 */
export function spawnGuarded(
  command: string,
  args: readonly string[],
  options: GuardedOptions,
): GuardedChild {
  const isPosix = process.platform !== 'win32';
  const child = isPosix
    ? spawn('/bin/sh', ['-c', GUARD, 'guard', command, ...args], {
        cwd: options.cwd,
        detached: true,
        stdio: ['pipe', 'ignore', 'pipe'],
      })
    : spawn(command, args, { cwd: options.cwd, stdio: ['pipe', 'ignore', 'pipe'] });
  const killGroup = () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      if (isPosix) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  };
  const timer = setTimeout(killGroup, options.timeoutMs);
  timer.unref();
  const { signal } = options;
  if (signal?.aborted) killGroup();
  signal?.addEventListener('abort', killGroup, { once: true });
  // The guard's pipe is never written to; a write error after its end must not raise.
  child.stdin.on('error', () => undefined);
  child.once('close', () => {
    clearTimeout(timer);
    signal?.removeEventListener('abort', killGroup);
  });
  return child;
}

/**
 * The ids of the processes of `program` that work inside `dataDir`. Where the system does not
 * show other processes' folders (no /proc), none are seen.
 */
export async function runsIn(dataDir: string, program: string): Promise<number[]> {
  let pids: string[];
  try {
    pids = (await fs.readdir('/proc')).filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const target = await fs.realpath(program).catch(() => program);
  const found: number[] = [];
  for (const pid of pids) {
    try {
      const [cwd, exe] = await Promise.all([
        fs.readlink(join('/proc', pid, 'cwd')),
        fs.readlink(join('/proc', pid, 'exe')),
      ]);
      if (exe === target && `${cwd}${sep}`.startsWith(`${dataDir}${sep}`)) found.push(Number(pid));
    } catch {
      // Gone meanwhile, or not ours to look at.
    }
  }
  return found;
}

/** True when `pid`'s parent is the guard of a live service, which answers for it. */
async function isGuarded(pid: number): Promise<boolean> {
  try {
    const stat = await fs.readFile(join('/proc', String(pid), 'stat'), 'utf8');
    const parent = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
    const args = (await fs.readFile(join('/proc', String(parent), 'cmdline'), 'utf8')).split('\0');
    return args[1] === '-c' && args[2] === GUARD && args[3] === 'guard';
  } catch {
    return false;
  }
}

/**
 * Kills the runs in `dataDir` that no guard answers for: those of an earlier run of the service
 * whose guards could not act. Another live process over the same folder keeps its own.
 */
export async function killLeftoverRuns(dataDir: string, program: string): Promise<number> {
  let killed = 0;
  for (const pid of await runsIn(dataDir, program)) {
    if (await isGuarded(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
      killed += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return killed;
}

/** The work folder's name for an instance ("host:pid" unless set). */
export const instanceFolder = (instance: string): string =>
  instance.replace(/[^A-Za-z0-9._-]/g, '_');

/** Where a process keeps every temporary file of its own: renders and the copies it checks. */
export const workAreaOf = (dataDir: string, instance: string): string =>
  join(dataDir, 'work', instanceFolder(instance));

/** The folder of the temporary copies that uploads are checked in. */
export const checksFolder = (workArea: string): string => join(workArea, 'checks');

/**
 * Removes the work areas under `dataDir` of the processes that are not alive, whatever their
 * name; `live` tells the instances whose heartbeat is fresh. The folders are listed before the
 * live processes are read, so that a process that starts meanwhile keeps what it makes.
 */
export async function removeWorkOfDead(
  dataDir: string,
  live: () => Promise<ReadonlySet<string> | undefined>,
): Promise<number> {
  const workParent = join(dataDir, 'work');
  let names: string[];
  try {
    names = await fs.readdir(workParent);
  } catch {
    return 0;
  }
  if (names.length === 0) return 0;
  const known = await live();
  // Not known yet: nothing is taken for dead.
  if (known === undefined) return 0;
  const alive = new Set([...known].map(instanceFolder));
  let removed = 0;
  for (const name of names) {
    if (alive.has(name) || isLiveHereByName(name)) continue;
    await fs.rm(join(workParent, name), { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** True for the default name ("host_pid") of a process of this host that is still running. */
function isLiveHereByName(name: string): boolean {
  const ours = `${instanceFolder(hostname())}_`;
  const pid = Number(name.slice(ours.length));
  return name.startsWith(ours) && Number.isSafeInteger(pid) && pid > 0 && isAlive(pid);
}

/**
 * Removes the work folders of the earlier runs of this host whose process is gone (their
 * instance name is the default "host:pid"); a later run renders in a folder of its own.
 */
async function removeDeadWorkFolders(workParent: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(workParent);
  } catch {
    return 0;
  }
  const ours = `${instanceFolder(hostname())}_`;
  let removed = 0;
  for (const name of names) {
    const pid = Number(name.slice(ours.length));
    if (!name.startsWith(ours) || !Number.isSafeInteger(pid) || pid <= 0) continue;
    if (pid === process.pid || isAlive(pid)) continue;
    await fs.rm(join(workParent, name), { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

// Files that are written under a temporary name and renamed when whole.
const UNFINISHED = /(\.tmp-[0-9a-f-]{36}|\.tmp\.(mp4|m4a|y4m|jpg))$/;

// A file being written is touched all the time and renamed within moments of its last write;
// one left alone this long belongs to no live writer.
const UNFINISHED_AGE_MS = 60_000;

/** Removes the half-written files that an interrupted run left under `dir`; gives their count. */
export async function removeUnfinishedFiles(dir: string): Promise<number> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) removed += await removeUnfinishedFiles(path);
    else if (UNFINISHED.test(entry.name)) {
      const stat = await fs.stat(path).catch(() => undefined);
      if (stat === undefined || Date.now() - stat.mtimeMs < UNFINISHED_AGE_MS) continue;
      await fs.rm(path, { force: true });
      removed += 1;
    }
  }
  return removed;
}

/**
 * What a killed earlier run of the service over `dataDir` left behind: its programs that still
 * work there, its half-written files and the work folders of its dead processes. Other live
 * processes over the same folder lose nothing.
 */
export async function clearEarlierRun(
  dataDir: string,
  program: string,
  own: { instance: string; live: () => Promise<ReadonlySet<string> | undefined> },
): Promise<{ processes: number; files: number; workFolders: number }> {
  const processes = await killLeftoverRuns(dataDir, program);
  const files = await removeUnfinishedFiles(join(dataDir, 'accounts'));
  // An earlier run under this very name is over: the copies it was checking are nobody's. Its
  // renders stay, to resume from.
  await fs.rm(checksFolder(workAreaOf(dataDir, own.instance)), { recursive: true, force: true });
  const workFolders =
    (await removeDeadWorkFolders(join(dataDir, 'work'))) +
    (await removeWorkOfDead(dataDir, own.live));
  return { processes, files, workFolders };
}

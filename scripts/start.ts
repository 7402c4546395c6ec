// `npm start`: the local videos service and Expo's development server together, so that a fresh
// checkout runs end to end. Ctrl-C (or SIGTERM) stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { relative, resolve } from 'node:path';

import { withServicePool } from '../server/compose/threadPool';

const root = resolve(__dirname, '..');
const children: ChildProcess[] = [];
let stopping = false;

function start(command: string, args: string[], prefixOutput: boolean): ChildProcess {
  const name = args.map((arg) => relative(root, arg)).join(' ');
  const child = spawn(command, args, {
    cwd: root,
    env: withServicePool(process.env),
    // Expo's server reads keys from the terminal and prints its QR code there.
    stdio: prefixOutput ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  if (prefixOutput) {
    const tag = (chunk: Buffer) =>
      chunk
        .toString('utf8')
        .split('\n')
        .filter((line) => line.length > 0)
        .map((line) => `[servicio] ${line}\n`)
        .join('');
    child.stdout?.on('data', (chunk: Buffer) => process.stdout.write(tag(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(tag(chunk)));
  }
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${name} ended (${code ?? 'signal'}); stopping.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(exitCode: number): void {
  if (stopping) return;
  stopping = true;
  const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
  let left = running.length;
  if (left === 0) process.exit(exitCode);
  for (const child of running) {
    child.once('exit', () => {
      left -= 1;
      if (left === 0) process.exit(exitCode);
    });
    child.kill('SIGTERM');
  }
  // A child that ignores SIGTERM is not allowed to keep the terminal.
  setTimeout(() => {
    for (const child of running) child.kill('SIGKILL');
    process.exit(exitCode);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// The programs themselves, run by this Node: a wrapper such as npx would take the SIGTERM and
// die without passing it on, leaving the program running without us.
start(process.execPath, [require.resolve('tsx/cli'), 'server/main.ts'], true);
start(
  process.execPath,
  [require.resolve('expo/bin/cli'), 'start', ...process.argv.slice(2)],
  false,
);

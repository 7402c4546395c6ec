// `npm start`: the local videos service and Expo's development server together, so that a fresh
// checkout runs end to end. Ctrl-C (or SIGTERM) stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import type { Daemon } from './stack/processes';
import { startServiceProcess } from './stack/serviceProcess';

const root = resolve(__dirname, '..');
let service: Daemon | undefined;
let expo: ChildProcess | undefined;
let stopping = false;

const tag = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => `[servicio] ${line}\n`)
    .join('');

function stop(exitCode: number): void {
  if (stopping) return;
  stopping = true;
  // A child that ignores SIGTERM is not allowed to keep the terminal.
  setTimeout(() => {
    expo?.kill('SIGKILL');
    process.exit(exitCode);
  }, 5000).unref();
  const expoExited =
    expo === undefined || expo.exitCode !== null || expo.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((done) => expo?.once('exit', () => done()));
  expo?.kill('SIGTERM');
  void Promise.all([service?.stop(), expoExited]).finally(() => process.exit(exitCode));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const ended = (name: string) => (code: number | null) => {
  if (stopping) return;
  console.error(`${name} ended (${code ?? 'signal'}); stopping.`);
  stop(code ?? 1);
};

startServiceProcess({
  name: 'server/main.ts',
  env: process.env,
  onOutput: (text, stream) =>
    (stream === 'stdout' ? process.stdout : process.stderr).write(tag(text)),
  onSpawned: (spawned) => {
    service = spawned;
    spawned.child.on('exit', ended('server/main.ts'));
  },
}).catch((error: unknown) => {
  if (stopping) return;
  console.error(error instanceof Error ? error.message.split('\n')[0] : String(error));
  stop(1);
});

// Expo's server reads keys from the terminal and prints its QR code there; it runs by this Node,
// as a wrapper such as npx would take the SIGTERM and die without passing it on.
expo = spawn(
  process.execPath,
  [require.resolve('expo/bin/cli'), 'start', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
expo.on('exit', ended('expo start'));

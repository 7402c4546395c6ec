// `npm run stack`: the distributed videos service on this machine, from Debian's packages:
// PostgreSQL 15, Swift with its S3 API (and memcached), API instances and render workers on free
// ports in a temporary folder. Ctrl-C (or SIGTERM) stops everything it started.
//
// `npm run stack -- run COMMAND…`: only the engines, with their settings in the environment of
// COMMAND (tests read LUMIVELA_TEST_DATABASE_URL and LUMIVELA_TEST_S3); stops them when it ends.
import { spawn } from 'node:child_process';

import { startInfra, testEnvOf, type Infra } from './infra';

type Stoppable = { stop: () => Promise<void> };

const started: Stoppable[] = [];
let stopping: Promise<void> | undefined;

function stopAll(exitCode: number): void {
  stopping ??= (async () => {
    for (const piece of started.reverse()) await piece.stop().catch(() => undefined);
  })().finally(() => process.exit(exitCode));
}

process.on('SIGINT', () => stopAll(130));
process.on('SIGTERM', () => stopAll(143));

async function runCommand(infra: Infra, command: string[]): Promise<number> {
  const [file, ...args] = command;
  if (file === undefined) throw new Error('stack run: falta la orden');
  const child = spawn(file, args, {
    stdio: 'inherit',
    env: { ...process.env, ...testEnvOf(infra) },
  });
  return new Promise((done) => child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0))));
}

async function main(): Promise<void> {
  const [mode, ...rest] = process.argv.slice(2);
  const infra = await startInfra();
  started.push(infra);
  if (mode === 'run') {
    stopAll(await runCommand(infra, rest));
    return;
  }
  const { startServices } = await import('./services');
  const services = await startServices(infra, {
    apis: Number(process.env.LUMIVELA_STACK_APIS ?? 2),
    workers: Number(process.env.LUMIVELA_STACK_WORKERS ?? 2),
  });
  started.push(services);
  process.stdout.write(
    [
      `PostgreSQL: ${infra.databaseUrl}`,
      `S3 (Swift): ${infra.s3.endpoint}`,
      ...services.apiUrls.map((url, i) => `API ${i + 1}: ${url}`),
      ...services.workerUrls.map((url, i) => `Trabajador ${i + 1} (salud y métricas): ${url}`),
      'Ctrl-C para pararlo todo.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`stack: ${error instanceof Error ? error.stack : String(error)}\n`);
  stopAll(1);
});

// `npm run server:worker`: a render worker, its own process, any number of them on any machine
// that reaches the database, the blob store and the queue. It takes production, expiry, purge and
// clean-up jobs, answers health and readiness on HOST:PORT, and detailed health and metrics on the
// operator address, which is the one it names when ready (what an operator watches it by).
// It stops cleanly on SIGINT and SIGTERM; a job cut short runs again later, here or elsewhere.
import { loadConfig } from './compose/config';
import { runEntry, stopOnSignals } from './compose/processLifecycle';
import { createService } from './compose/service';

async function main(): Promise<void> {
  const config = loadConfig();
  // The embedded queue lives in one process's SQLite file: a worker of its own needs the
  // shared database (and its queue) that every instance reaches.
  if (config.databaseUrl === undefined) {
    throw new Error('un trabajador aparte necesita LUMIVELA_DATABASE_URL (PostgreSQL)');
  }
  const running = await createService(config, { api: false });
  const address = await running.listen();
  process.stdout.write(`Trabajador de Lumivela en ${running.operatorUrl() ?? address}\n`);
  stopOnSignals(running);
}

runEntry('el trabajador', main);

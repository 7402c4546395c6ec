// What the service's and the worker's entry points share: a clean stop on SIGINT and SIGTERM, one
// line on standard error when the start fails, and no exit for an engine's outage that a library
// let go unheard.
import { isEngineOutage } from '../ports/outages';

type Closable = Readonly<{ close: () => Promise<unknown> }>;

/** Closes `running` once on the first SIGINT or SIGTERM, then exits (1 when closing failed). */
export function stopOnSignals(running: Closable): void {
  let isStopping = false;
  const stop = () => {
    if (isStopping) return;
    isStopping = true;
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * The job queue records a job's end without waiting for it (pg-boss 10), so an outage of the
 * database at that moment rejects with nobody listening: the job's lease then runs out and it
 * runs again. Such a rejection is told and survived; any other still ends the process.
 */
function surviveOutages(): void {
  process.on('unhandledRejection', (reason) => {
    if (isEngineOutage(reason)) {
      process.stderr.write(
        `${JSON.stringify({ level: 'warn', msg: 'Un motor no responde (sin esperar)', err: String(reason) })}\n`,
      );
      return;
    }
    throw reason;
  });
}

/** Runs an entry point; a failure to start is told as "No se ha podido arrancar {what}: …". */
export function runEntry(what: string, main: () => Promise<void>): void {
  surviveOutages();
  main().catch((error: unknown) => {
    process.stderr.write(
      `No se ha podido arrancar ${what}: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}

// What the service's and the worker's entry points share: a clean stop on SIGINT and SIGTERM, and
// one line on standard error when the start fails.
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

/** Runs an entry point; a failure to start is told as "No se ha podido arrancar {what}: …". */
export function runEntry(what: string, main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(
      `No se ha podido arrancar ${what}: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}

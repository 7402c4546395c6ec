// `npm run server`: the local videos service on HOST:PORT (127.0.0.1:8787 by default). It prints
// one line with its address when ready and stops cleanly on SIGINT and SIGTERM.
import { loadConfig } from './config';
import { createService } from './service';

async function main(): Promise<void> {
  const running = await createService(loadConfig());
  const address = await running.listen();
  process.stdout.write(`Servicio de vídeos de Lumivela en ${address}\n`);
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

main().catch((error: unknown) => {
  process.stderr.write(
    `No se ha podido arrancar el servicio: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});

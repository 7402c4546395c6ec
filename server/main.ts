// `npm run server`: the local videos service on HOST:PORT (127.0.0.1:8787 by default). It prints
// one line with its address when ready and stops cleanly on SIGINT and SIGTERM.
import { loadConfig } from './compose/config';
import { runEntry, stopOnSignals } from './compose/processLifecycle';
import { createService } from './compose/service';

async function main(): Promise<void> {
  const running = await createService(loadConfig());
  const address = await running.listen();
  process.stdout.write(`Servicio de vídeos de Lumivela en ${address}\n`);
  stopOnSignals(running);
}

runEntry('el servicio', main);

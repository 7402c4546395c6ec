// Starting the service as a process: a start that fails ends in an error that carries what the
// process printed, at once rather than at the time limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServiceProcess } from './serviceProcess';

test('a process that ends before its ready line fails the start with its own words', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivela-start-'));
  try {
    // A worker needs the shared database: without one it gives up at once.
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.LUMIVELA_DATABASE_URL;
    const started = startServiceProcess({
      entry: 'worker',
      name: 'trabajador',
      env: { ...env, LUMIVELA_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' },
      timeoutMs: 30_000,
    });
    await expect(started).rejects.toThrow(
      /trabajador: terminó \(1\) antes de estar listo\n[^]*necesita LUMIVELA_DATABASE_URL/,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

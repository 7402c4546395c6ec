// The distributed stack's engines on one machine: PostgreSQL 15 and Swift with its S3 API, each
// in a folder of a temporary root, on free loopback ports. Whatever started is stopped again,
// also when a later piece fails to start.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPostgres } from './postgres';
import { startSwift, type S3Settings } from './swift';

export type Infra = Readonly<{
  root: string;
  /** The cluster's maintenance database; services get databases of their own. */
  databaseUrl: string;
  s3: S3Settings;
  stop: () => Promise<void>;
}>;

/** The settings that tests read to run against the distributed adapters. */
export function testEnvOf(infra: Infra): Record<string, string> {
  return {
    LUMIVELA_TEST_DATABASE_URL: infra.databaseUrl,
    LUMIVELA_TEST_S3: JSON.stringify(infra.s3),
  };
}

export async function startInfra(): Promise<Infra> {
  const root = mkdtempSync(join(tmpdir(), 'lumivela-stack-'));
  // The engines run as their own users, which must reach their folders.
  chmodSync(root, 0o755);
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const halt of stops.reverse()) await halt().catch(() => undefined);
    stops.length = 0;
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const [pg, swift] = await Promise.all([
      startPostgres(join(root, 'pg')).then((started) => {
        stops.push(started.stop);
        return started;
      }),
      startSwift(join(root, 'swift')).then((started) => {
        stops.push(started.stop);
        return started;
      }),
    ]);
    const { stop: _unused, ...s3 } = swift;
    return { root, databaseUrl: pg.url, s3, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

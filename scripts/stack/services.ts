// API instances and render workers of the distributed stack, as separate processes over the same
// database, store and queue. Each API instance prints its address when ready.
import { randomBytes, randomUUID } from 'node:crypto';
import { resolve } from 'node:path';

import pg from 'pg';

import type { Infra } from './infra';
import type { Daemon } from './processes';
import { startServiceProcess } from './serviceProcess';

export type StackServices = Readonly<{
  apiUrls: string[];
  apis: Daemon[];
  workers: Daemon[];
  /** The health and metrics address of each worker, in the order of `workers`. */
  workerUrls: string[];
  /** The data folder of the process named `instance` (its `name`). */
  dataDirOf: (instance: string) => string;
  workerCount: number;
  /** The settings that every process of the stack runs with. */
  env: Record<string, string>;
  startApi: () => Promise<{ url: string; process: Daemon }>;
  startWorker: () => Promise<Daemon>;
  stop: () => Promise<void>;
}>;

/** A database of its own in the stack's cluster. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name.replace(/[^a-z0-9_]/g, '')}"`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export function serviceEnv(
  infra: Infra,
  databaseUrl: string,
  bucket: string,
): Record<string, string> {
  return {
    LUMIVELA_DATABASE_URL: databaseUrl,
    LUMIVELA_S3_ENDPOINT: infra.s3.endpoint,
    LUMIVELA_S3_REGION: infra.s3.region,
    LUMIVELA_S3_BUCKET: bucket,
    LUMIVELA_S3_ACCESS_KEY_ID: infra.s3.accessKeyId,
    LUMIVELA_S3_SECRET_ACCESS_KEY: infra.s3.secretAccessKey,
  };
}

export async function startServices(
  infra: Infra,
  options: {
    apis: number;
    workers: number;
    env?: Record<string, string>;
    /** One data folder for every process, as on one machine (default: one each). */
    sharedDataDir?: boolean;
    /** Every process starts at the same moment (default: the first API first, alone). */
    together?: boolean;
  },
): Promise<StackServices> {
  const name = `lumivela_${randomUUID().slice(0, 8)}`;
  const databaseUrl = await createDatabase(infra.databaseUrl, name);
  const env: Record<string, string> = {
    ...serviceEnv(infra, databaseUrl, name.replace('_', '-')),
    // One signing key for every instance, so that a link made by one is good on another.
    LUMIVELA_SIGNING_KEY: randomBytes(32).toString('hex'),
    HOST: '127.0.0.1',
    PORT: '0',
    ...options.env,
  };
  const apis: Daemon[] = [];
  const workers: Daemon[] = [];
  const apiUrls: string[] = [];
  const workerUrls: string[] = [];
  let next = 0;
  // Each process its own data folder, as on machines of their own, unless they share one: a
  // start clears what an earlier run left in its folder, ffmpeg runs included, and any live
  // process sweeps what a dead one over the same folder left.
  const dataDirOf = (instance: string) =>
    resolve(infra.root, 'data', options.sharedDataDir ? 'shared' : instance);
  const ownFolder = (instance: string) => ({ LUMIVELA_DATA_DIR: dataDirOf(instance) });

  async function startApi() {
    next += 1;
    const instance = `api-${next}`;
    const child = await startServiceProcess({
      name: instance,
      env: {
        ...process.env,
        ...env,
        ...ownFolder(instance),
        LUMIVELA_INSTANCE: instance,
        LUMIVELA_IN_PROCESS_WORKER: '0',
      },
      onSpawned: (spawned) => apis.push(spawned),
    });
    apiUrls[apis.indexOf(child)] = child.url;
    return { url: child.url, process: child };
  }

  async function startWorker() {
    next += 1;
    const instance = `worker-${next}`;
    const child = await startServiceProcess({
      entry: 'worker',
      name: instance,
      env: { ...process.env, ...env, ...ownFolder(instance), LUMIVELA_INSTANCE: instance },
      onSpawned: (spawned) => workers.push(spawned),
    });
    workerUrls[workers.indexOf(child)] = child.url;
    return child;
  }

  const stop = async () => {
    await Promise.all([...apis, ...workers].map((d) => d.stop()));
  };
  try {
    // The first instance migrates alone unless all start together; the others then start
    // together.
    if (!options.together) await startApi();
    await Promise.all([
      ...Array.from({ length: options.apis - (options.together ? 0 : 1) }, () => startApi()),
      ...Array.from({ length: options.workers }, () => startWorker()),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    apiUrls,
    apis,
    workers,
    workerUrls,
    dataDirOf,
    workerCount: options.workers,
    env,
    startApi,
    startWorker,
    stop,
  };
}

// Puts the service together over one data folder: database, files, accounts, orders, uploads,
// plans, production worker, signed links, audit and logs; then listens and stops cleanly.
import type { FastifyInstance } from 'fastify';

import { createLogger, type LogSink, type Logger } from '../core';
import { SqliteAuditSink } from './auditSink';
import { createAuth, type Auth } from './auth';
import { registerAuthRoutes } from './authRoutes';
import type { ServerConfig } from './config';
import { openDataDb, type Db } from './db';
import { createFaults, type Faults } from './faults';
import { registerFileRoutes } from './fileRoutes';
import { createHttp } from './http';
import { SqliteIdempotencyStore } from './idempotencyStore';
import { createOrders, type Orders } from './orders';
import { clearEarlierRun } from './processGroups';
import { createRecorder, type Recorder } from './recorder';
import { FFMPEG } from './renderer';
import { createScenePlans, type ScenePlans } from './scenePlans';
import { createLinkSigner, loadSigningKey, type LinkSigner } from './signedLinks';
import { createStorage, type Storage } from './storage';
import { createUploads, type Uploads } from './uploads';
import { registerVideoRoutes } from './videoRoutes';
import { createWorker, type Worker } from './worker';

export type Service = Readonly<{
  config: ServerConfig;
  db: Db;
  logger: Logger;
  storage: Storage;
  auth: Auth;
  orders: Orders;
  uploads: Uploads;
  plans: ScenePlans;
  idempotency: SqliteIdempotencyStore;
  recorder: Recorder;
  signer: LinkSigner;
  faults: Faults;
  worker: Worker;
  now: () => number;
  /** The address that links and the remote configuration name. */
  baseUrl: () => string;
}>;

export type ServiceOptions = Readonly<{
  /** Where log records go; the console as JSON lines when absent. */
  logSink?: LogSink;
  now?: () => number;
}>;

export type RunningService = Readonly<{
  service: Service;
  app: FastifyInstance;
  /** Starts listening and the worker; gives the listening address. */
  listen: () => Promise<string>;
  close: () => Promise<void>;
}>;

/**
 * Builds the parts in order of dependency but neither listens nor starts the worker; that is left
 * to listen(). The database is opened here, so a caller that never listens still has to call
 * close().
 */
export function createService(config: ServerConfig, options: ServiceOptions = {}): RunningService {
  const now = options.now ?? Date.now;
  const logger = createLogger({
    app: 'lumivela-server',
    level: config.logLevel,
    bindings: {},
    ...(options.logSink && { sink: options.logSink }),
  });
  const db = openDataDb(config.dataDir);
  const storage = createStorage(config.dataDir);
  const orders = createOrders(db, now);
  // Plans take the orders as well, so that a save can weigh the status an order has at that
  // moment.
  const plans = createScenePlans(db, orders, now);
  const recorder = createRecorder(new SqliteAuditSink(db), logger);
  let listening: string | undefined;
  // The public address wins, then the address really listened on, then the configured one. Read it
  // when it is needed and don't keep the result: with port 0 it ends in ":0" until listen() has
  // learnt the real port.
  const baseUrl = () => config.publicUrl ?? listening ?? `http://${config.host}:${config.port}`;

  const worker = createWorker({ db, orders, plans, storage, config, logger, recorder, now });
  const service: Service = {
    config,
    db,
    logger,
    storage,
    auth: createAuth(db, { sessionTtlS: config.sessionTtlS, openAccess: config.openAccess, now }),
    orders,
    uploads: createUploads(db, storage, now),
    plans,
    idempotency: new SqliteIdempotencyStore(db),
    recorder,
    signer: createLinkSigner(loadSigningKey(config.dataDir, config.signingKey), now),
    faults: createFaults(config.faults),
    worker,
    now,
    baseUrl,
  };

  const app = createHttp(config, logger);
  registerVideoRoutes(app, service);
  registerAuthRoutes(app, service);
  registerFileRoutes(app, service);

  let isClosed = false;
  return {
    service,
    app,
    async listen() {
      // Before any request can start a new file or run.
      const leftovers = await clearEarlierRun(config.dataDir, FFMPEG);
      if (leftovers.processes + leftovers.files > 0) {
        logger.warn('Restos de una ejecución anterior eliminados', leftovers);
      }
      await app.listen({ host: config.host, port: config.port });
      // The bound address holds the port that the system chose when the configured one is 0. For a
      // pipe it is a string, and then the configured port stands.
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
      listening = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
      // Started last: if the port cannot be bound, listen() has already thrown and no production
      // begins.
      worker.start();
      logger.info('Servicio en marcha', { baseUrl: listening });
      return listening;
    },
    async close() {
      // The flag is set before the first await, so a second call returns at once; it does not wait
      // for the first to finish.
      if (isClosed) return;
      isClosed = true;
      // The worker and the routes both use the database, so it closes after them.
      await worker.stop();
      await app.close();
      db.close();
    },
  };
}

// Puts the service together over its adapters (database, blob store, job queue): accounts,
// orders, uploads, plans, production, signed links, audit, metrics and logs; then listens and
// stops cleanly. The same assembly serves an API instance, a render worker, or both at once.
import Fastify, { type FastifyInstance } from 'fastify';

import { createLogger, type LogSink, type Logger } from '@lumivela/core';
import { createAccountDeletion } from '../orders/accountDeletion';
import { openAdapters } from './adapters';
import { createAuth, type Auth } from '../orders/auth';
import { registerAccountRoutes } from '../http/accountRoutes';
import { registerAuthRoutes } from '../http/authRoutes';
import type { BlobStore } from '../ports/blobStore';
import { createCheckQueue, type CheckQueue } from '../orders/checkQueue';
import { sqlUnitOfWork } from '../adapters/sql/unitOfWork';
import type { UnitOfWork } from '../ports/unitOfWork';
import { createDraftSweep } from '../orders/draftSweep';
import type { ServerConfig } from './config';
import { createFaults, type Faults } from '../http/faults';
import { registerFileRoutes } from '../http/fileRoutes';
import { previewFile } from '../render/music';
import { registerMediaRoutes } from '../http/mediaRoutes';
import { registerOrderRoutes } from '../http/orderRoutes';
import type { RoutePlumbing } from '../http/routeKit';
import { createTemplatePreviews, type TemplatePreviews } from '../render/templatePreviews';
import { TEMPLATE_CATALOGUE } from '../orders/templates';
import { createHostedTokenCheck, hostedTokenVerifier } from '../adapters/auth/hostedTokens';
import { localSessionVerifier } from '../adapters/auth/localSessions';
import { createHttp } from '../http/app';
import { createBufferedJsonSink } from './logWriter';
import type { JobQueue } from '../ports/jobQueue';
import { smtpMailer } from '../adapters/mail/mailer';
import { createMetrics, type Metrics } from '../adapters/metrics/metrics';
import { createNotices, type Notices } from '../orders/notices';
import { registerOperatorRoutes, registerPublicHealth } from '../http/operationsRoutes';
import { createClientOrders } from '../orders/clientOrders';
import { createMoves } from '../orders/moves';
import { createOrders, type Orders } from '../orders/orders';
import { createServedFiles } from '../orders/servedFiles';
import { createLeases } from '../orders/leases';
import {
  checksFolder,
  clearEarlierRun,
  removeWorkOfDead,
  workAreaOf,
} from '../render/processGroups';
import { createProduction, type Production } from '../orders/production';
import { createRenderOrder } from '../orders/renderOrder';
import { mediaChecker } from '../render/mediaCheck';
import { videoRenderer } from '../render/videoRenderer';
import { expoPushSender } from '../adapters/push/pushSender';
import { createPushTokens, type PushTokens } from '../orders/pushTokens';
import { createQuotaWindows } from '../orders/quotaWindows';
import { createRecorder, type Recorder } from '../orders/recorder';
import { FFMPEG } from '../render/renderer';
import { createScenePlans, type ScenePlans } from '../orders/scenePlans';
import { registerSharePageRoutes } from '../http/sharePageRoutes';
import { createSignInThrottle, type SignInThrottle } from '../orders/signInThrottle';
import { createLinkSigner, loadSigningKey, type LinkSigner } from '../orders/signedLinks';
import type { Database } from '../adapters/sql/sql';
import { createUploads, type Uploads } from '../orders/uploads';
import { createVideoShares, type VideoShares } from '../orders/videoShares';

/**
 * The parts that share one database, clock and configuration, handed back beside the HTTP app so
 * that a caller can reach them without going through a route.
 */
export type Service = Readonly<{
  previews: TemplatePreviews;
  config: ServerConfig;
  db: Database;
  /** The repositories of what the service keeps, and its transactions. */
  uow: UnitOfWork;
  blobs: BlobStore;
  queue: JobQueue;
  logger: Logger;
  metrics: Metrics;
  auth: Auth;
  signInThrottle: SignInThrottle;
  orders: Orders;
  uploads: Uploads;
  /** The line of upload checks of this process. */
  checks: CheckQueue;
  plans: ScenePlans;
  shares: VideoShares;
  recorder: Recorder;
  signer: LinkSigner;
  faults: Faults;
  production: Production;
  pushTokens: PushTokens;
  notices: Notices;
  now: () => number;
  /** The address that links and the remote configuration name. */
  baseUrl: () => string;
}>;

export type ServiceOptions = Readonly<{
  /** Where log records go; JSON lines on standard output and error, buffered, when absent. */
  logSink?: LogSink;
  /**
   * Clock in milliseconds, `Date.now` when absent. The same function goes to leases, sessions,
   * links and sweeps, so replacing it moves them together.
   */
  now?: () => number;
  /** Serve the videos API (false: a render worker with only its health and metrics). */
  api?: boolean;
}>;

export type RunningService = Readonly<{
  service: Service;
  app: FastifyInstance;
  /** Starts listening and, when this process renders, taking jobs; gives the address. */
  listen: () => Promise<string>;
  /** The operator address (metrics and detailed health), once listening. */
  operatorUrl: () => string | undefined;
  close: () => Promise<void>;
}>;

/**
 * Assembles everything but opens no port and takes no jobs; that waits for `listen`. The adapters
 * are already open when this resolves, so a caller that never listens must still call `close`.
 */
export async function createService(
  config: ServerConfig,
  options: ServiceOptions = {},
): Promise<RunningService> {
  const now = options.now ?? Date.now;
  // The sink's callback names `logger` before it is assigned. That works because losses are
  // reported from a flush, which runs after this statement has finished. The warning is itself a
  // buffered line, added after the count was reset, so it doesn't report itself again.
  const logger: Logger = createLogger({
    app: 'lumivela-server',
    level: config.logLevel,
    bindings: { instance: config.instance },
    sink:
      options.logSink ??
      createBufferedJsonSink((stream, count) =>
        logger.warn('Líneas del registro perdidas: la salida no las tomaba a tiempo', {
          stream,
          count,
        }),
      ),
  });
  // Opened ahead of the rest because the unit of work, and through it nearly every part below,
  // stands on this database and queue. Their `close` is kept for the end of the shutdown.
  const { db, blobs, queue, close: closeAdapters } = await openAdapters(config, logger, now);
  const uow = sqlUnitOfWork(db, queue);
  const metrics = createMetrics(config.instance);
  metrics.observe({ orders: uow.repos.orders, queue });
  const orders = createOrders(uow);
  const plans = createScenePlans(uow, now);
  const workArea = workAreaOf(config.dataDir, config.instance);
  const recorder = createRecorder(uow.repos.orders.audit, logger);
  const moves = createMoves({ uow, recorder, now });
  // Local sessions can be verified in every configuration; the hosted verifier joins the list only
  // when its keys are configured. Both look up accounts in the same repository.
  const auth = createAuth({
    uow,
    sessionTtlS: config.sessionTtlS,
    openAccess: config.openAccess,
    now,
    hashConcurrency: config.hashConcurrency,
    installs: {
      perAddressHour: config.quotas.installsPerAddressHour,
      windows: createQuotaWindows({ uow, now }),
    },
    verifiers: [
      localSessionVerifier(uow.repos.accounts, now),
      ...(config.hostedAuth === undefined
        ? []
        : [
            hostedTokenVerifier(
              uow.repos.accounts,
              createHostedTokenCheck(config.hostedAuth, { now, logger }),
              now,
            ),
          ]),
    ],
  });
  const pushTokens = createPushTokens({ uow, now });
  // Push and mail are left out of the object when their address is absent, which is how
  // `createNotices` learns that a channel is off.
  const notices = createNotices({
    uow,
    queue,
    orders,
    ...(config.pushUrl !== undefined && {
      push: expoPushSender({
        baseUrl: config.pushUrl,
        ...(config.pushAccessToken !== undefined && { accessToken: config.pushAccessToken }),
      }),
    }),
    ...(config.smtpUrl !== undefined && {
      mailer: smtpMailer({ url: config.smtpUrl, from: config.mailFrom }),
    }),
    receiptDelayS: config.pushReceiptDelayS,
    ...(config.appUrl !== undefined && { appUrl: config.appUrl }),
    logger,
    now,
  });
  const accountDeletion = createAccountDeletion({
    uow,
    orders,
    blobs,
    recorder,
    logger,
    // Account deletion and production need each other: production takes `purge` below, and this
    // arrow reads `production` when called. Passing the method directly here would fail, since the
    // constant is not yet initialised.
    stopLocalWork: (accountId) => production.forgetAccount(accountId),
    now,
  });
  let listening: string | undefined;
  // A function rather than a string, because the real port is known only after listening. With
  // port 0 and no public address, a value taken now would end in ":0"; callers must ask again each
  // time they build a link.
  const baseUrl = () => config.publicUrl ?? listening ?? `http://${config.host}:${config.port}`;

  // The renderer's checks folder is the same one that uploads use below, both derived from this
  // instance's work area, so the two must go on agreeing on it.
  const production = createProduction({
    uow,
    orders,
    moves,
    render: createRenderOrder({
      uow,
      plans,
      blobs,
      renderer: videoRenderer(config),
      workRoot: workArea,
      checksDir: checksFolder(workArea),
    }),
    blobs,
    queue,
    config,
    logger,
    metrics,
    now,
    purgeAccount: accountDeletion.purge,
  });
  const previews = createTemplatePreviews({
    dataDir: config.dataDir,
    logger,
    templates: TEMPLATE_CATALOGUE,
  });
  const shares = createVideoShares(uow, now);
  const signer = createLinkSigner(loadSigningKey(config.dataDir, config.signingKey), now);
  // Shared by the order routes, which hand links out, and by the served files, which answer them.
  // Both need the same signer, or a link given by one would be refused by the other.
  const links = { blobs, linkTtlS: config.linkTtlS, signer, baseUrl };
  const service: Service = {
    previews,
    config,
    db,
    uow,
    blobs,
    queue,
    logger,
    metrics,
    auth,
    signInThrottle: createSignInThrottle({ uow, limits: config.signInLimits, now }),
    orders,
    uploads: createUploads({
      uow,
      blobs,
      checker: mediaChecker,
      metrics,
      now,
      checksDir: checksFolder(workArea),
      quotas: config.quotas,
    }),
    checks: createCheckQueue(),
    plans,
    shares,
    recorder,
    signer,
    faults: createFaults(config.faults),
    production,
    pushTokens,
    notices,
    now,
    baseUrl,
  };

  const drafts = createDraftSweep({
    uow,
    blobs,
    queue,
    logger,
    now,
    retentionS: config.draftRetentionS,
  });

  const app = createHttp(config, logger);
  // Requests are labelled by route pattern, not by the address asked for, so order ids don't each
  // create a new series; those without a route share one label. Elapsed time arrives in
  // milliseconds and is recorded in seconds: 250 becomes 0.25.
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(
      request.method,
      request.routeOptions.url ?? '(sin ruta)',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  // The pings are handed over detached from their objects, so an adapter's `ping` must not rely on
  // `this`.
  const checks = { database: db.ping, store: blobs.ping, queue: queue.ping };
  registerPublicHealth(app, checks);
  // A second server with its own host and port keeps metrics off the public address. The hook
  // above belongs to `app`, so reading the metrics doesn't add to the request counts.
  const operator = Fastify({ logger: false });
  registerOperatorRoutes(operator, { instance: config.instance, metrics, checks });
  // A render worker skips these routes but keeps `app` itself, which still answers the public
  // health check.
  if (options.api !== false) {
    const plumbing: RoutePlumbing = {
      accountForBearer: (authorization, ip) => auth.accountForBearer(authorization, ip),
      installHashOf: (authorization) => auth.installHashOf(authorization),
      findRefForInstall: (installHash, orderId) => orders.findRefForInstall(installHash, orderId),
      findOwnOrder: (accountId, orderId) => orders.find(accountId, orderId),
      faults: service.faults,
      checks: service.checks,
    };
    registerOrderRoutes(
      app,
      plumbing,
      createClientOrders({
        uow,
        orders,
        moves,
        shares,
        recorder,
        links,
        openOrdersMax: config.quotas.openOrdersPerAccount,
        // The base address is asked for on each call, so previews carry the port in use and not
        // the one known during assembly.
        withPreviews: (template) => previews.withLinks(template, baseUrl()),
        now,
      }),
    );
    registerMediaRoutes(app, plumbing, { uploads: service.uploads, plans: service.plans });
    registerAccountRoutes(app, plumbing, { accountDeletion, pushTokens });
    registerAuthRoutes(
      app,
      { throttle: service.signInThrottle, auth },
      {
        anonKey: config.anonKey,
        sessionTtlS: config.sessionTtlS,
        // Falls back in steps: the configured API address, then the public one, then the listening
        // one.
        apiUrl: () => config.apiUrl ?? baseUrl(),
      },
    );
    const files = createServedFiles({ orders, shares, ...links });
    registerFileRoutes(app, {
      files,
      templatePreviewFile: (name) => previews.fileOf(name),
      musicPreviewFile: previewFile,
    });
    registerSharePageRoutes(app, files);
  }

  const leases = createLeases({
    uow,
    instance: config.instance,
    leaseMs: config.leaseS * 1000,
    now,
    logger,
  });
  // What dead processes over the same data folder left, and this one's folders of orders that
  // are gone or done, go from time to time.
  const sweep = async () => {
    // The two sweeps run one after the other: first folders of instances no longer live, then this
    // instance's own finished ones. Their counts are added, and a sweep that removed nothing
    // leaves no log line.
    const workFolders =
      (await removeWorkOfDead(config.dataDir, leases.live)) + (await production.sweepWorkFolders());
    if (workFolders > 0) logger.info('Carpetas de trabajo sin dueño eliminadas', { workFolders });
  };
  let sweeper: NodeJS.Timeout | undefined;

  let isClosed = false;
  let operatorListening: string | undefined;
  // Gives an address that can be opened: the port actually bound (which differs from the
  // configured one when that is 0), loopback in place of a wildcard host, and brackets round IPv6,
  // so "::1" becomes "[::1]".
  const urlOf = (server: FastifyInstance, host: string, fallbackPort: number) => {
    const address = server.server.address();
    const port = typeof address === 'object' && address ? address.port : fallbackPort;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
  };
  return {
    service,
    app,
    operatorUrl: () => operatorListening,
    // The order matters: register the lease, clear leftovers, open the ports, then take jobs.
    // Clearing after the ports were open could meet files of requests already in progress.
    async listen() {
      // Before any request can start a new file or run: this process is alive from here on.
      await leases.register();
      const leftovers = await clearEarlierRun(config.dataDir, FFMPEG, {
        instance: config.instance,
        live: leases.live,
      });
      if (leftovers.processes + leftovers.files + leftovers.workFolders > 0) {
        logger.warn('Restos de una ejecución anterior eliminados', leftovers);
      }
      // Runs once per lease length, 30 s by default. The catch is needed because a rejection
      // nobody handles would end a process started through `runEntry`, unless it was an engine
      // outage.
      sweeper = setInterval(() => {
        sweep().catch((error: unknown) =>
          logger.warn('No se han podido barrer las carpetas de trabajo', { err: error }),
        );
      }, config.leaseS * 1000);
      // The sweep timer alone must not keep the process running.
      sweeper.unref();
      await app.listen({ host: config.host, port: config.port });
      // Set before production starts, so links built by the first job already name the bound port.
      listening = urlOf(app, config.host, config.port);
      await operator.listen({ host: config.operatorHost, port: config.operatorPort });
      operatorListening = urlOf(operator, config.operatorHost, config.operatorPort);
      // With `api` false the process takes jobs even when `inProcessWorker` is off, since a render
      // worker has no other work.
      if (config.inProcessWorker || options.api === false) {
        await production.start();
        await notices.start();
        await drafts.start();
      }
      // Made in the background: the list names each preview once it exists.
      if (config.templatePreviews && options.api !== false) void previews.start();
      logger.info('Servicio en marcha', { baseUrl: listening, operatorUrl: operatorListening });
      return listening;
    },
    async close() {
      if (isClosed) return;
      // Set before the first await, so a second call returns at once instead of closing things
      // twice; it doesn't wait for the first call to finish.
      isClosed = true;
      if (sweeper !== undefined) clearInterval(sweeper);
      // Production is told to stop first, so renders don't run on while the servers close.
      production.abort();
      // Both servers close before the database does, because requests still being answered may
      // need it.
      await Promise.all([app.close(), operator.close()]);
      // The lease is kept in the database, so it has to be released while the adapters are still
      // open.
      await leases.release();
      await closeAdapters();
      await notices.close();
    },
  };
}

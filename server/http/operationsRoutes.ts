// What operators ask every process: is it alive, is it ready (its database, store and queue all
// answer), and its metrics. Liveness and readiness answer anyone on the public address, and say
// no more than yes or no there; the metrics and the checks one by one are served only on the
// operator address, which listens on loopback unless told otherwise.
import type { FastifyInstance } from 'fastify';

import type { Metrics } from '../ports/metrics';

export type ReadinessChecks = Readonly<Record<string, () => Promise<boolean>>>;

async function checkAll(checks: ReadinessChecks): Promise<Record<string, boolean>> {
  const names = Object.keys(checks);
  const results = await Promise.all(
    names.map((name) => (checks[name] as () => Promise<boolean>)().catch(() => false)),
  );
  return Object.fromEntries(names.map((name, i) => [name, results[i] === true]));
}

function registerHealth(
  app: FastifyInstance,
  checks: ReadinessChecks,
  details?: { instance: string },
): void {
  app.get('/health/live', { config: { operation: 'health' } }, async () => ({
    status: 'ok',
    ...details,
  }));
  app.get('/health/ready', { config: { operation: 'health' } }, async (_request, reply) => {
    const results = await checkAll(checks);
    const isReady = Object.values(results).every(Boolean);
    return reply.status(isReady ? 200 : 503).send({
      status: isReady ? 'ready' : 'unavailable',
      ...(details && { ...details, checks: results }),
    });
  });
}

/** Liveness and readiness on the public address: the status alone. */
export function registerPublicHealth(app: FastifyInstance, checks: ReadinessChecks): void {
  registerHealth(app, checks);
}

/** The operator address: health with the instance and each check, and the metrics. */
export function registerOperatorRoutes(
  app: FastifyInstance,
  options: { instance: string; checks: ReadinessChecks; metrics: Metrics },
): void {
  registerHealth(app, options.checks, { instance: options.instance });
  app.get('/metrics', { config: { operation: 'metrics' } }, async (_request, reply) =>
    reply.header('content-type', options.metrics.contentType).send(await options.metrics.text()),
  );
}

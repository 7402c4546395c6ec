// What operators ask every process: is it alive, is it ready (its database, store and queue all
// answer), and its metrics. None of these needs a bearer, and none tells anything about users.
import type { FastifyInstance } from 'fastify';

import type { Metrics } from './metrics';

export type ReadinessChecks = Readonly<Record<string, () => Promise<boolean>>>;

async function checkAll(checks: ReadinessChecks): Promise<Record<string, boolean>> {
  const names = Object.keys(checks);
  const results = await Promise.all(
    names.map((name) => (checks[name] as () => Promise<boolean>)().catch(() => false)),
  );
  return Object.fromEntries(names.map((name, i) => [name, results[i] === true]));
}

export function registerOperationsRoutes(
  app: FastifyInstance,
  options: { instance: string; checks: ReadinessChecks; metrics: Metrics },
): void {
  app.get('/health/live', { config: { operation: 'health' } }, async () => ({
    status: 'ok',
    instance: options.instance,
  }));
  app.get('/health/ready', { config: { operation: 'health' } }, async (_request, reply) => {
    const checks = await checkAll(options.checks);
    const isReady = Object.values(checks).every(Boolean);
    return reply
      .status(isReady ? 200 : 503)
      .send({ status: isReady ? 'ready' : 'unavailable', instance: options.instance, checks });
  });
  app.get('/metrics', { config: { operation: 'metrics' } }, async (_request, reply) =>
    reply.header('content-type', options.metrics.contentType).send(await options.metrics.text()),
  );
}

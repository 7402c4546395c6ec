// Health, readiness and metrics of a service process.
import { createVideosClient } from '../../services/videosClient';
import { buildOrderInput } from '../../domain/draft';
import { randomUUID } from 'node:crypto';
import {
  clientSettings,
  installToken,
  startTestService,
  type TestService,
} from '../testing/testSupport';

/**
 * Shared by the first two tests. The last one starts its own service, because it closes the
 * database.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ LUMIVELA_INSTANCE: 'api-prueba' });
});
afterAll(() => service.stop());

test('alive and ready while its database, store and queue answer; metrics in the Prometheus format', async () => {
  const client = createVideosClient(clientSettings(service, installToken()));
  // This single order is what the metrics below count: one 201 on /orders and one order in DRAFT.
  expect((await client.createOrder(buildOrderInput([], 'social', 'reel'), randomUUID())).ok).toBe(
    true,
  );
  expect(await (await fetch(`${service.operatorUrl}/health/live`)).json()).toEqual({
    status: 'ok',
    instance: 'api-prueba',
  });
  const ready = await fetch(`${service.operatorUrl}/health/ready`);
  expect(ready.status).toBe(200);
  expect(await ready.json()).toMatchObject({
    status: 'ready',
    checks: { database: true, store: true, queue: true },
  });

  const metrics = await fetch(`${service.operatorUrl}/metrics`);
  expect(metrics.headers.get('content-type')).toContain('text/plain');
  const text = await metrics.text();
  // The value of a series with these labels, in whatever order they are printed.
  const series = (name: string, ...labels: string[]) =>
    text
      .split('\n')
      .find((line) => line.startsWith(`${name}{`) && labels.every((l) => line.includes(l)))
      ?.split(' ')[1];
  const instance = 'instance="api-prueba"';
  // A sample line reads as name, labels in braces, a space and the value, so the piece after the
  // first space is the value as text. The brace after the name keeps out longer names with the
  // same beginning, and a missing series gives undefined, which fails the comparison.
  expect(
    series(
      'lumivela_http_request_duration_seconds_count',
      'route="/orders"',
      'status="201"',
      instance,
    ),
  ).toBe('1');
  // The order was created but never submitted, so it stays a draft and the queue has no waiting
  // job.
  expect(series('lumivela_orders', 'status="DRAFT"', instance)).toBe('1');
  expect(series('lumivela_queue_waiting_jobs', 'queue="order-advance"', instance)).toBe('0');
  expect(series('lumivela_queue_oldest_job_age_seconds', 'queue="order-advance"')).toBe('0');
  // What a service logs carries the instance, so that one order can be followed across them.
  expect(service.logLines().some((line) => line.includes('"instance":"api-prueba"'))).toBe(true);
});

test('the public address tells whether the process is alive and ready, and nothing more', async () => {
  // Unlike the operator's address, this one must leave out the instance name, even when the
  // request names another host.
  const live = await fetch(`${service.url}/health/live`, { headers: { host: 'evil.example' } });
  expect(await live.json()).toEqual({ status: 'ok' });
  const ready = await fetch(`${service.url}/health/ready`);
  expect(ready.status).toBe(200);
  expect(await ready.json()).toEqual({ status: 'ready' });
  const metrics = await fetch(`${service.url}/metrics`);
  expect(metrics.status).toBe(404);
  // The body is checked too, so that a 404 cannot carry metrics along.
  expect(await metrics.text()).not.toContain('lumivela_');
});

test('not ready once its database no longer answers', async () => {
  const other = await startTestService();
  try {
    // Closes the database underneath a service that is still running, so that it can still answer
    // over HTTP.
    await other.running.service.db.close();
    // The public address gives only the status code here; the operator's address also tells which
    // check failed.
    expect((await fetch(`${other.url}/health/ready`)).status).toBe(503);
    const ready = await fetch(`${other.operatorUrl}/health/ready`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({
      status: 'unavailable',
      checks: { database: false },
    });
  } finally {
    // Stopping may fail with the database already closed, and an error thrown in finally would
    // replace the test's own failure.
    await other.stop().catch(() => undefined);
  }
});

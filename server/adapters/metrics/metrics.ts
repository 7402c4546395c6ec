// The service's metrics in the Prometheus text format, through prom-client: request latency by
// route, orders by status, queue depth and job age, jobs out of retries, render time and upload
// bytes. Each service
// has a registry of its own (tests run several in one process); every series carries the instance.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { JobQueue } from '../../ports/jobQueue';
import type { OrdersRepository } from '../../ports/ordersRepository';
import type { Metrics } from '../../ports/metrics';

/**
 * Builds a registry with its series and hands back the recorders that feed them. Counters and
 * histograms are pushed by the caller as things happen, whereas the gauges of orders and queues
 * are pulled: each reads its source when the registry's text is asked for. Those sources arrive
 * later through `observe`, which must be called before these gauges can show any values.
 */
export type { Metrics };

export function createMetrics(instance: string): Metrics & { registry: Registry } {
  const registry = new Registry();
  // Set on the registry, so the recorders below need not pass the instance themselves.
  registry.setDefaultLabels({ instance });
  collectDefaultMetrics({ register: registry, prefix: 'lumivela_' });
  // Shared by the gauges' `collect` functions, which read it afresh at each scrape; replacing it
  // in `observe` therefore takes effect at the next one.
  let sources: { orders?: Pick<OrdersRepository, 'countByStatus'>; queue?: JobQueue } = {};

  const requestSeconds = new Histogram({
    name: 'lumivela_http_request_duration_seconds',
    help: 'Tiempo de respuesta por ruta',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const renderSeconds = new Histogram({
    name: 'lumivela_render_duration_seconds',
    help: 'Tiempo de cada paso de producción de un vídeo',
    labelNames: ['status'] as const,
    buckets: [0.1, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 600],
    registers: [registry],
  });
  const uploadBytes = new Counter({
    name: 'lumivela_upload_bytes_total',
    help: 'Bytes de fotos y vídeos recibidos',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const exhaustedJobs = new Counter({
    name: 'lumivela_jobs_exhausted_total',
    help: 'Trabajos que agotaron sus reintentos (su pedido falla y se reembolsa)',
    labelNames: ['queue'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'lumivela_orders',
    help: 'Pedidos por estado',
    labelNames: ['status'] as const,
    registers: [registry],
    // prom-client awaits this before it writes the gauge, so the counts are as fresh as the
    // scrape.
    async collect() {
      if (sources.orders === undefined) return;
      // A status that no longer has orders may have no row; without the reset it would go on
      // showing its last count.
      this.reset();
      for (const row of await sources.orders.countByStatus()) {
        this.set({ status: row.status }, row.count);
      }
    },
  });
  // Makes one gauge per figure of the queue's statistics. Each gauge calls `stats()` for itself,
  // so a scrape asks the queue three times and the three figures may come from slightly different
  // moments.
  const queueGauge = (name: string, help: string, pick: 'waiting' | 'active' | 'oldestWaitingS') =>
    new Gauge({
      name,
      help,
      labelNames: ['queue'] as const,
      registers: [registry],
      async collect() {
        if (sources.queue === undefined) return;
        for (const stats of await sources.queue.stats())
          this.set({ queue: stats.name }, stats[pick]);
      },
    });
  queueGauge('lumivela_queue_waiting_jobs', 'Trabajos pendientes y ya debidos', 'waiting');
  queueGauge('lumivela_queue_active_jobs', 'Trabajos en marcha', 'active');
  queueGauge(
    'lumivela_queue_oldest_job_age_seconds',
    'Edad del trabajo debido más antiguo',
    'oldestWaitingS',
  );

  return {
    registry,
    /** Where the gauges of orders and queues read from. */
    observe(from: { orders: Pick<OrdersRepository, 'countByStatus'>; queue: JobQueue }) {
      // Replaces both sources together; a second call drops the earlier pair.
      sources = from;
    },
    request(method: string, route: string, status: number, seconds: number) {
      // `route` should be the route's pattern rather than the actual path, since each distinct
      // label value makes a new series. The duration is in seconds, to match the buckets: 0.03
      // falls in the one up to 0.05.
      requestSeconds.observe({ method, route, status: String(status) }, seconds);
    },
    render(status: string, seconds: number) {
      renderSeconds.observe({ status }, seconds);
    },
    jobExhausted(queue: string) {
      exhaustedJobs.inc({ queue });
    },
    // Adds the size rather than one per upload: parts of 5 and 3 bytes raise the `part` series by
    // 8.
    uploaded(kind: 'whole' | 'part', bytes: number) {
      uploadBytes.inc({ kind }, bytes);
    },
    // Returns a promise, since the gauges query their sources first.
    text: () => registry.metrics(),
    contentType: registry.contentType,
  };
}

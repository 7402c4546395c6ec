// The port through which use cases and routes count what operators watch: requests, renders,
// jobs out of retries, uploaded bytes; and the text of the metrics that the operator address
// answers with.
import type { JobQueue } from './jobQueue';
import type { OrdersRepository } from './ordersRepository';

export type Metrics = Readonly<{
  /** Where the gauges of orders and queues read from. */
  observe: (from: { orders: Pick<OrdersRepository, 'countByStatus'>; queue: JobQueue }) => void;
  request: (method: string, route: string, status: number, seconds: number) => void;
  render: (status: string, seconds: number) => void;
  jobExhausted: (queue: string) => void;
  uploaded: (kind: 'whole' | 'part', bytes: number) => void;
  /** The metrics in the exposition format, with its content type. */
  text: () => Promise<string>;
  contentType: string;
}>;

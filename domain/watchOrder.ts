// Follows one order while the service produces its video: a status query at a fixed interval
// until the video is ready, the order fails, the queries run out or the caller cancels.
import type { CancelSignal } from '@lumivela/core/cancel';
import { defineErrorCatalog } from '@lumivela/core/errors';
import { err, ok, type Outcome } from '@lumivela/core/outcome';
import type { VideosClient } from './videosApi';
import { statusGroupOf, type OrderStatus } from './orderStatus';

export type WatchOptions = Readonly<{
  /** The wait after each status query that did not end the watch. */
  intervalMs: number;
  /**
   * When given, the wait after a status that differs from the one read before it; each
   * unchanged status after it doubles the wait, up to `intervalMs`. The first status read is
   * the starting point and waits `intervalMs`, so production that moves is followed closely and
   * an order that waits is asked as before.
   */
  fastIntervalMs?: number;
  /** The most status queries of one watch. */
  maxPolls: number;
  sleep: (ms: number) => Promise<void>;
  signal?: CancelSignal;
  /** Told every status read, before the watcher acts on it. */
  onStatus?: (status: OrderStatus) => void;
}>;

/** How the watch ended: the ready status and the links of the video (`VideoLink`). */
export type WatchResult = Readonly<{
  status: OrderStatus;
  url: string;
  downloadUrl?: string;
  posterUrl?: string;
}>;

const WatchErrors = defineErrorCatalog({
  RENDER_FAILED: {
    message: 'No se ha podido crear el vídeo. Puedes volver a intentarlo.',
    retryable: false,
    httpStatus: 422,
  },
  // Asked for as 202, which lies outside what an AppError keeps: it becomes 500.
  STILL_PROCESSING: {
    message: 'El vídeo aún se está creando. Vuelve a comprobarlo en un rato.',
    retryable: true,
    httpStatus: 202,
  },
  CANCELLED: { message: 'Seguimiento cancelado.', retryable: false, httpStatus: 499 },
});

/**
 * Asks for the order's status every `intervalMs` until it is ready (then fetches the video
 * link), fails, the queries run out or the signal aborts. The signal is looked at only before
 * each query; a query in flight and the wait run to their end.
 */
export async function watchOrder(
  client: VideosClient,
  orderId: string,
  options: WatchOptions,
): Promise<Outcome<WatchResult>> {
  let last: OrderStatus | undefined;
  let wait = options.intervalMs;
  for (let polls = 0; polls < options.maxPolls;) {
    if (options.signal?.aborted) return err(WatchErrors.CANCELLED());
    const read = await client.getOrder(orderId);
    if (!read.ok) return read;
    const status = read.value.status;
    options.onStatus?.(status);
    const group = statusGroupOf(status);
    if (group === 'failed') return err(WatchErrors.RENDER_FAILED({ details: { status } }));
    if (group === 'ready') {
      const link = await client.getVideoLink(orderId);
      if (!link.ok) return link;
      const { url, downloadUrl, posterUrl } = link.value;
      return ok({
        status,
        url,
        ...(downloadUrl !== undefined && { downloadUrl }),
        ...(posterUrl !== undefined && { posterUrl }),
      });
    }
    if (options.fastIntervalMs !== undefined) {
      wait =
        last !== undefined && status !== last
          ? Math.min(options.fastIntervalMs, options.intervalMs)
          : Math.min(wait * 2, options.intervalMs);
    }
    last = status;
    await options.sleep(wait);
    polls += 1;
  }
  return err(WatchErrors.STILL_PROCESSING());
}

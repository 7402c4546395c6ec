// State and effects of the result screen: the watch of the order (restarted by "Volver a
// comprobar"), and the approval of the finished video.
import { useCallback, useState } from 'react';

import { sleep } from '@lumivela/core/cancel';
import { milestoneIndex, PROGRESS_MESSAGES, type OrderStatus } from '../domain/orderStatus';
import { watchOrder, type WatchResult } from '../domain/watchOrder';
import type { PollSettings, Services } from '../services/Services';
import { useLatestEffect, type RunKey } from './useLatestEffect';

const DEFAULT_POLL: PollSettings = Object.freeze({ intervalMs: 5000, maxPolls: 120 });

const FIRST_PROGRESS = 'En cola…';
const UNLISTED_PROGRESS = 'Creando tu vídeo…';

export type ResultView = 'ready' | 'progress' | 'error';

// A watch failure belongs to the run that produced it; a newer run hides it at once.
type WatchFailure = Readonly<{ key: RunKey; message: string }>;

function progressTextOf(status: OrderStatus): string {
  return PROGRESS_MESSAGES[status] ?? UNLISTED_PROGRESS;
}

export function useResult(services: Services, orderId: string) {
  // The last status any run reported; a new run keeps showing it until its own first status.
  const [lastStatus, setLastStatus] = useState<OrderStatus>();
  const [link, setLink] = useState<Omit<WatchResult, 'status'>>();
  const [approved, setApproved] = useState(false);
  const [approvalError, setApprovalError] = useState('');
  const [approving, setApproving] = useState(false);
  const [watchFailure, setWatchFailure] = useState<WatchFailure>();
  const [run, setRun] = useState(0);

  const watch = useLatestEffect(
    (signal, key) => {
      const poll = services.poll ?? DEFAULT_POLL;
      void watchOrder(services.client, orderId, {
        intervalMs: poll.intervalMs,
        maxPolls: poll.maxPolls,
        // The wait also ends when the run is cancelled, so a closed screen leaves no timer
        // behind; the watcher then stops before its next query.
        sleep: (ms) => sleep(ms, signal),
        signal,
        onStatus: (status) => {
          if (!signal.aborted) setLastStatus(status);
        },
      }).then((outcome) => {
        if (signal.aborted) return;
        if (outcome.ok) {
          setApproved(outcome.value.status !== 'PREVIEW_READY');
          const { status: _status, ...links } = outcome.value;
          setLink(links);
        } else {
          setWatchFailure({ key, message: outcome.error.message });
        }
      });
    },
    [services, orderId, run],
  );

  const watchError = watchFailure?.key === watch ? watchFailure.message : undefined;

  const checkAgain = useCallback(() => setRun((n) => n + 1), []);

  const approve = useCallback(async () => {
    setApproving(true);
    setApprovalError('');
    const outcome = await services.client.transition(orderId, 'APPROVED_FINALIZING');
    if (outcome.ok) setApproved(true);
    else setApprovalError(outcome.error.message);
    setApproving(false);
  }, [services, orderId]);

  const progressText = lastStatus === undefined ? FIRST_PROGRESS : progressTextOf(lastStatus);
  const milestone = lastStatus === undefined ? 0 : milestoneIndex(lastStatus);
  const view: ResultView =
    link !== undefined ? 'ready' : watchError !== undefined ? 'error' : 'progress';

  return {
    view,
    progressText,
    milestone,
    videoUrl: link?.url,
    /** Saves the video as a named file where the service gives such a link; else plays it. */
    downloadUrl: link?.downloadUrl ?? link?.url,
    posterUrl: link?.posterUrl,
    approved,
    approving,
    approvalError,
    watchError,
    approve,
    checkAgain,
  };
}

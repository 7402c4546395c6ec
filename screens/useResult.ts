// State and effects of the result screen: the watch of the order (restarted by "Volver a
// comprobar"), the approval of the finished video, and saving and sharing it.
import { useCallback, useState } from 'react';

import { sleep } from '@lumivela/core/cancel';
import {
  milestoneIndex,
  PROGRESS_MESSAGES,
  statusGroupOf,
  type OrderStatus,
  userMessage,
} from '../domain/orderStatus';
import { watchOrder, type WatchResult } from '../domain/watchOrder';
import type { PollSettings, Services } from '../services/Services';
import { useFileActions } from './useFileActions';
import { useLatestEffect, type RunKey } from './useLatestEffect';

const DEFAULT_POLL: PollSettings = Object.freeze({
  intervalMs: 5000,
  maxPolls: 120,
  fastIntervalMs: 1000,
});

const FIRST_PROGRESS = 'En cola…';
const UNLISTED_PROGRESS = 'Creando tu vídeo…';

/** What the progress view shows: a text and the index of the current milestone. */
export type ShownProgress = Readonly<{ text: string; milestone: number }>;

export const FIRST_SHOWN: ShownProgress = Object.freeze({ text: FIRST_PROGRESS, milestone: 0 });

/**
 * The progress after a status, which never goes back: a status of an earlier milestone than the
 * one shown changes nothing, and a ready or failed status keeps the last progress while the
 * screen fetches the link or shows the failure.
 */
export function nextProgress(shown: ShownProgress, status: OrderStatus): ShownProgress {
  const group = statusGroupOf(status);
  if (group === 'ready' || group === 'failed') return shown;
  const milestone = milestoneIndex(status);
  if (milestone < shown.milestone) return shown;
  const text = PROGRESS_MESSAGES[status] ?? UNLISTED_PROGRESS;
  return text === shown.text && milestone === shown.milestone ? shown : { text, milestone };
}

export type ResultView = 'ready' | 'progress' | 'error';

// A watch failure belongs to the run that produced it; a newer run hides it at once.
type WatchFailure = Readonly<{ key: RunKey; message: string }>;

export function useResult(services: Services, orderId: string) {
  // What any run showed last; a new run keeps showing it until its own first status.
  const [shown, setShown] = useState<ShownProgress>(FIRST_SHOWN);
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
        ...(poll.fastIntervalMs !== undefined && { fastIntervalMs: poll.fastIntervalMs }),
        // The wait also ends when the run is cancelled, so a closed screen leaves no timer
        // behind; the watcher then stops before its next query.
        sleep: (ms) => sleep(ms, signal),
        signal,
        onStatus: (status) => {
          if (!signal.aborted) setShown((before) => nextProgress(before, status));
        },
      }).then((outcome) => {
        if (signal.aborted) return;
        if (outcome.ok) {
          setApproved(outcome.value.status !== 'PREVIEW_READY');
          const { status: _status, ...links } = outcome.value;
          setLink(links);
        } else {
          setWatchFailure({ key, message: userMessage(outcome.error) });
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
    else setApprovalError(userMessage(outcome.error));
    setApproving(false);
  }, [services, orderId]);

  const files = useFileActions(services, orderId, link);
  const view: ResultView =
    link !== undefined ? 'ready' : watchError !== undefined ? 'error' : 'progress';

  return {
    view,
    progressText: shown.text,
    milestone: shown.milestone,
    files,
    videoUrl: link?.url,
    posterUrl: link?.posterUrl,
    approved,
    approving,
    approvalError,
    watchError,
    approve,
    checkAgain,
  };
}

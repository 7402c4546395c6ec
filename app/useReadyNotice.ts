// The notice that a video is ready. Each order confirmed in this session is followed in the
// background until its video is ready; when that happens while the app is not in front, or while
// another screen is shown, the user gets a notice, and tapping it opens the order's result screen.
import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { CancelSource, sleep } from '@lumivela/core/cancel';
import { watchOrder } from '../domain/watchOrder';
import type { Services } from '../services/Services';

const BACKGROUND_POLL = Object.freeze({ intervalMs: 5000, maxPolls: 120, fastIntervalMs: 1000 });

/**
 * `isShowing(orderId)` says whether the order's result screen is on screen now; `onOpen` shows it
 * when a notice is tapped. Gives `follow(orderId, summary)`, called once an order is confirmed.
 */
export function useReadyNotice(
  services: Services,
  isShowing: (orderId: string) => boolean,
  onOpen: (orderId: string, summary: string) => void,
) {
  const watches = useRef(new Map<string, CancelSource>());
  const summaries = useRef(new Map<string, string>());
  const latest = useRef({ isShowing, onOpen });
  useEffect(() => {
    latest.current = { isShowing, onOpen };
  });

  const { notices, client } = services;
  useEffect(() => {
    if (notices === undefined) return;
    return notices.onOpen((orderId) => {
      if (!latest.current.isShowing(orderId)) {
        latest.current.onOpen(orderId, summaries.current.get(orderId) ?? '');
      }
    });
  }, [notices]);

  useEffect(() => {
    const running = watches.current;
    return () => {
      for (const source of running.values()) source.abort();
      running.clear();
    };
  }, [services]);

  const follow = useCallback(
    (orderId: string, summary: string) => {
      if (notices === undefined || watches.current.has(orderId)) return;
      summaries.current.set(orderId, summary);
      const source = new CancelSource();
      watches.current.set(orderId, source);
      const poll = { ...BACKGROUND_POLL, ...services.poll };
      void watchOrder(client, orderId, {
        ...poll,
        sleep: (ms) => sleep(ms, source.signal),
        signal: source.signal,
      }).then((outcome) => {
        watches.current.delete(orderId);
        if (source.signal.aborted || !outcome.ok) return;
        // "unknown" (before the first change is known) counts as in front.
        const state = AppState.currentState;
        const isInFront = state !== 'background' && state !== 'inactive';
        if (!isInFront || !latest.current.isShowing(orderId)) void notices.notifyReady(orderId);
      });
    },
    [services, notices, client],
  );

  return follow;
}

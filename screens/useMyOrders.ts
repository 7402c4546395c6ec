// State and effects of the orders screen: the list, loaded when the screen opens and again on
// "Reintentar", refreshed when the app comes back to the front and every few seconds while an
// order is being made, and the link request behind each "Ver vídeo".
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { CancelSource, sleep } from '@lumivela/core/cancel';
import { isInProduction, userMessage } from '../domain/orderStatus';
import type { Services } from '../services/Services';
import type { OrderSummary } from '../domain/videosApi';
import { useLatestEffect, type RunKey } from './useLatestEffect';

/** The wait between two refreshes while an order is being made, unless poll settings say. */
export const REFRESH_MS = 5000;

// A load failure belongs to the load that produced it; a newer load hides it at once.
type LoadFailure = Readonly<{ key: RunKey; message: string }>;

export type OrdersView =
  | Readonly<{ kind: 'failed'; message: string }>
  | Readonly<{ kind: 'loading' }>
  | Readonly<{ kind: 'empty' }>
  | Readonly<{ kind: 'list'; orders: readonly OrderSummary[] }>;

export function useMyOrders(services: Services) {
  const [orders, setOrders] = useState<readonly OrderSummary[]>();
  const [loadFailure, setLoadFailure] = useState<LoadFailure>();
  const [reload, setReload] = useState(0);
  const [refresh, setRefresh] = useState(0);
  const [openError, setOpenError] = useState<string>();
  // Counts finished loads, so that the next refresh is planned after each one, failed or not.
  const [answers, setAnswers] = useState(0);
  const hasList = useRef(false);

  const load = useLatestEffect(
    (signal, key) => {
      void services.client.listOrders().then((outcome) => {
        if (signal.aborted) return;
        setAnswers((n) => n + 1);
        if (outcome.ok) {
          hasList.current = true;
          setOrders(outcome.value);
        } else if (!hasList.current) {
          // A refresh that fails leaves the list on screen; the next one tries again.
          setLoadFailure({ key, message: userMessage(outcome.error) });
        }
      });
    },
    [services, reload, refresh],
  );

  // Back from another app or tab: what was made meanwhile shows at once.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') setRefresh((n) => n + 1);
    });
    return () => subscription.remove();
  }, []);

  const isMaking = orders?.some((order) => isInProduction(order.status)) === true;
  const refreshMs = services.poll?.intervalMs ?? REFRESH_MS;
  useEffect(() => {
    if (!isMaking) return;
    const source = new CancelSource();
    void sleep(refreshMs, source.signal).then(() => {
      if (!source.signal.aborted) setRefresh((n) => n + 1);
    });
    return () => source.abort();
  }, [isMaking, refreshMs, answers]);

  const loadError = loadFailure?.key === load ? loadFailure.message : undefined;

  const view: OrdersView =
    loadError !== undefined
      ? { kind: 'failed', message: loadError }
      : orders === undefined
        ? { kind: 'loading' }
        : orders.length === 0
          ? { kind: 'empty' }
          : { kind: 'list', orders };

  const retry = useCallback(() => setReload((n) => n + 1), []);

  // Presses are not serialised: each asks for a fresh link and opens it when it comes.
  const open = useCallback(
    async (orderId: string) => {
      setOpenError(undefined);
      const link = await services.client.getVideoLink(orderId);
      if (!link.ok) {
        setOpenError(userMessage(link.error));
        return;
      }
      // A system that cannot open the link leaves the list as it is.
      await services.openUrl(link.value.url).catch(() => undefined);
    },
    [services],
  );

  return { view, openError, retry, open };
}

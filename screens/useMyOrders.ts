// State and effects of the orders screen: the list, loaded when the screen opens and again on
// "Reintentar", and the link request behind each "Ver vídeo".
import { useCallback, useState } from 'react';

import { userMessage } from '../domain/orderStatus';
import type { Services } from '../services/Services';
import type { OrderSummary } from '../domain/videosApi';
import { useLatestEffect, type RunKey } from './useLatestEffect';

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
  const [openError, setOpenError] = useState<string>();

  const load = useLatestEffect(
    (signal, key) => {
      void services.client.listOrders().then((outcome) => {
        if (signal.aborted) return;
        if (outcome.ok) setOrders(outcome.value);
        else setLoadFailure({ key, message: userMessage(outcome.error) });
      });
    },
    [services, reload],
  );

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

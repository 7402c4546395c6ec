// The session: the token bootstrap (with open access, an anonymous install token), the end of a
// session, account deletion, the support mail link, and which main view and which wizard
// generation are on screen.
import { useCallback, useRef, useState } from 'react';

import { useLatestEffect } from '../screens/useLatestEffect';
import { earlyResult, type EarlyResult } from '../services/earlyResult';
import type { Services } from '../services/Services';
import { openMailLink } from './openMailLink';
import { mailFailureText, supportMailto } from './supportMailto';

export type SessionStatus =
  | Readonly<{ kind: 'undecided' }>
  | Readonly<{ kind: 'signedIn' }>
  | Readonly<{ kind: 'signedOut' }>
  /** Reading or writing the stored token failed; `retry` repeats the step that failed. */
  | Readonly<{ kind: 'storageFailed'; retry: 'bootstrap' | 'endSession' }>;

export type MainView = 'create' | 'orders' | 'order';

/** The order whose result screen the main view shows, opened from the list or a notice. */
export type ShownOrder = Readonly<{ orderId: string; summary: string }>;

export const DELETE_FAILED_TEXT =
  'No se ha podido borrar la cuenta. Inténtalo de nuevo; no se pierde nada.';

export const ACCOUNT_DELETED_TEXT =
  'Tu cuenta se ha borrado, con sus fotos, sus vídeos y sus pedidos.';

export const STORAGE_FAILED_TEXT =
  'No se ha podido acceder a la sesión guardada en este móvil. Inténtalo de nuevo.';

function installToken(services: Services): string {
  return `install.${services.newKey()}`;
}

async function bootstrapToken(services: Services): Promise<string | undefined> {
  const stored = await services.tokens.get();
  if (stored !== undefined || services.openAccess !== true) return stored;
  const token = installToken(services);
  await services.tokens.set(token);
  return token;
}

const BOOTSTRAP_FAILED: SessionStatus = { kind: 'storageFailed', retry: 'bootstrap' };

/** The status the bootstrap leads to; never rejects. */
const bootstrapStatus = (services: Services): Promise<SessionStatus> =>
  bootstrapToken(services).then(
    (token) => ({ kind: token === undefined ? 'signedOut' : 'signedIn' }),
    () => BOOTSTRAP_FAILED,
  );

// Bootstraps begun when the app was composed, by the services they were begun for.
const earlyBootstraps = new WeakMap<Services, EarlyResult<SessionStatus>>();

/**
 * Begins the token's bootstrap as the app is composed, before its first screen: where the storage
 * answers at once, the shell's first render already shows the session instead of a wait. The
 * first shell of these services takes it; any later bootstrap reads the storage afresh. Settles
 * (never rejects) when the bootstrap has.
 */
export function preloadSession(services: Services): Promise<unknown> {
  let early = earlyBootstraps.get(services);
  if (early === undefined) {
    early = earlyResult(bootstrapStatus(services));
    earlyBootstraps.set(services, early);
  }
  return early.promise;
}

export function useSession(services: Services) {
  const known = earlyBootstraps.get(services)?.settled();
  // Whether the first render drew the status from an early bootstrap.
  const isKnownAtStart = useRef(known !== undefined);
  const [status, setStatus] = useState<SessionStatus>(known ?? { kind: 'undecided' });
  const [generation, setGeneration] = useState(0);
  const [view, setView] = useState<MainView>('create');
  // Counts the visits to the orders: asking for them again while they show loads them afresh.
  const [ordersVisit, setOrdersVisit] = useState(0);
  const [shownOrder, setShownOrder] = useState<ShownOrder>();
  const [bootstrapRun, setBootstrapRun] = useState(0);
  const [mailNotice, setMailNotice] = useState<string | undefined>(undefined);
  const [isDeletionNoticeShown, setDeletionNoticeShown] = useState(false);

  useLatestEffect(
    (signal) => {
      const early = bootstrapRun === 0 ? earlyBootstraps.get(services) : undefined;
      earlyBootstraps.delete(services);
      if (early !== undefined && isKnownAtStart.current) return;
      void (early?.promise ?? bootstrapStatus(services)).then((next) => {
        if (!signal.aborted) setStatus(next);
      });
    },
    [services, bootstrapRun],
  );

  const endSession = useCallback(async () => {
    const isOpenAccess = services.openAccess === true;
    // This phone is told nothing more about the ending session's orders.
    const device = await services.notices?.pushDevice?.();
    if (device !== undefined) await services.client.deletePushToken(device.token);
    try {
      await services.tokens.clear();
      if (isOpenAccess) await services.tokens.set(installToken(services));
    } catch {
      // The old token may still be stored: the user stays out of the working screens until the
      // sign-out has been completed.
      setStatus({ kind: 'storageFailed', retry: 'endSession' });
      return;
    }
    // The draft belonged to the session that ended; its orders are no longer this user's.
    await services.drafts?.clear();
    setStatus({ kind: isOpenAccess ? 'signedIn' : 'signedOut' });
    setGeneration((g) => g + 1);
    setView('create');
  }, [services]);

  /** Completes with nothing once the account is gone, or with the text to show. */
  const deleteAccount = useCallback(async (): Promise<string | undefined> => {
    const outcome = await services.client.deleteAccount();
    if (!outcome.ok && outcome.error.code !== 'UNAUTHENTICATED') return DELETE_FAILED_TEXT;
    await endSession();
    // The fresh start that follows must not look as if nothing had happened.
    setDeletionNoticeShown(true);
    return undefined;
  }, [services, endSession]);

  const retryStorage = () => {
    if (status.kind !== 'storageFailed') return;
    setStatus({ kind: 'undecided' });
    if (status.retry === 'bootstrap') setBootstrapRun((n) => n + 1);
    else void endSession();
  };

  const { supportEmail } = services;
  /** Present exactly when a support address is configured. */
  const contactSupport =
    supportEmail === undefined
      ? undefined
      : () => {
          setMailNotice(undefined);
          void openMailLink(supportMailto(supportEmail), services).then((isOpened) => {
            if (!isOpened) setMailNotice(mailFailureText(supportEmail));
          });
        };

  return {
    status,
    /** What the user is told when the system could not open the mail link. */
    mailNotice,
    contactSupport,
    dismissMailNotice: () => setMailNotice(undefined),
    /** Shown once after the account has been deleted, until the user dismisses it. */
    deletionNotice: isDeletionNoticeShown ? ACCOUNT_DELETED_TEXT : undefined,
    dismissDeletionNotice: () => setDeletionNoticeShown(false),
    generation,
    view,
    signedIn: () => setStatus({ kind: 'signedIn' }),
    goHome: () => {
      setView('create');
      setGeneration((g) => g + 1);
    },
    ordersVisit,
    goOrders: () => {
      setView('orders');
      setOrdersVisit((n) => n + 1);
    },
    /** The order's result screen in the main view; the wizard is discarded. */
    openOrder: (orderId: string, summary: string) => {
      setShownOrder({ orderId, summary });
      setView('order');
    },
    shownOrder: view === 'order' ? shownOrder : undefined,
    newWizard: () => setGeneration((g) => g + 1),
    endSession,
    deleteAccount,
    retryStorage,
  };
}

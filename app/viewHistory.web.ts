// The shell's views as browser history entries: "Mis pedidos" and an opened order each add an
// entry, so that Back and Forward move between them and the wizard. The wizard's steps are
// entries of their own (useStepHistory.web.ts); Back onto one of them shows the wizard again.
import { useCallback, useEffect, useState } from 'react';

import { CREATE_VIEW, isSameView, type ShellView, type ViewHistory } from './viewHistory.shared';
import { useLatest } from '../screens/useLatest';

export type { ShellView, ViewHistory };

type ViewEntry = Readonly<{ lumivela: 'view'; view: ShellView }>;

/** The view an entry names; any other entry of the app (a wizard step, its guard) is the wizard. */
function viewOf(state: unknown): ShellView {
  const entry = state as { lumivela?: unknown; view?: Record<string, unknown> } | null;
  const view = entry?.lumivela === 'view' ? entry.view : undefined;
  if (view?.kind === 'orders') return { kind: 'orders' };
  if (view?.kind === 'order' && typeof view.orderId === 'string') {
    const summary = typeof view.summary === 'string' ? view.summary : '';
    return { kind: 'order', orderId: view.orderId, summary };
  }
  return CREATE_VIEW;
}

export function useViewHistory(): ViewHistory {
  // A reload on an entry of the orders or of an order shows that view again.
  const [view, setView] = useState<ShellView>(() => viewOf(window.history.state));
  const latest = useLatest(view);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const next = viewOf(event.state);
      // Between the wizard's own steps the wizard moves; the shell stays.
      if (next.kind === 'create' && latest.current.kind === 'create') return;
      setView(next);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [latest]);

  const push = useCallback(
    (next: ShellView) => {
      if (isSameView(latest.current, next)) return;
      const entry: ViewEntry = { lumivela: 'view', view: next };
      // An entry for a fresh wizard becomes its first step's guard when the wizard opens.
      window.history.pushState(entry, '');
      setView(next);
    },
    [latest],
  );

  const reset = useCallback(() => setView(CREATE_VIEW), []);

  return { view, push, reset };
}

// The shell's views and Android's Back, on the phone: "Mis pedidos" and an opened order are
// entries of the shell's own history, and Back leaves each for the view it was opened from. On the
// wizard, Back belongs to the wizard's steps (useStepHistory.ts), and on its first step leaves
// the app. iOS has no such button; the views have their own ways back.
import { useCallback, useEffect, useState } from 'react';
import { BackHandler } from 'react-native';

import { useLatest } from '../screens/useLatest';
import { CREATE_VIEW, isSameView, type ShellView, type ViewHistory } from './viewHistory.shared';

export type { ShellView, ViewHistory };

/** Enough to walk back through a session's visits without keeping all of them. */
const MOST_ENTRIES = 50;

export function useViewHistory(): ViewHistory {
  const [trail, setTrail] = useState<readonly ShellView[]>([CREATE_VIEW]);
  const latest = useLatest(trail);
  const view = trail[trail.length - 1] ?? CREATE_VIEW;
  const isOnWizard = view.kind === 'create';

  useEffect(() => {
    // The wizard's own handler answers Back while it is shown.
    if (isOnWizard) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (latest.current.length <= 1) return false;
      setTrail((before) => before.slice(0, -1));
      return true;
    });
    return () => subscription.remove();
  }, [isOnWizard, latest]);

  const push = useCallback((next: ShellView) => {
    setTrail((before) => {
      const top = before[before.length - 1];
      if (top !== undefined && isSameView(top, next)) return before;
      return [...before, next].slice(-MOST_ENTRIES);
    });
  }, []);

  const reset = useCallback(() => setTrail([CREATE_VIEW]), []);

  return { view, push, reset };
}

// The wizard's steps as browser history entries: each step the user reaches is an entry, so Back
// and Forward move between steps. The app's first entry is a guard: Back onto it with a draft in
// the wizard stays on the first step instead of leaving the app.
import { type Dispatch, useEffect, useRef } from 'react';

import { WIZARD_STEPS } from '../domain/wizardDraft';
import {
  canGoTo,
  type EditorAction,
  type EditorState,
  type EditorStep,
  hasWork,
} from './editorState';
import { useLatest } from './useLatest';

type Entry = Readonly<{ lumivela: 'guard' } | { lumivela: 'step'; step: EditorStep }>;

const entryOf = (value: unknown): Entry | undefined => {
  const entry = value as { lumivela?: unknown; step?: unknown } | null;
  if (entry?.lumivela === 'guard') return { lumivela: 'guard' };
  if (entry?.lumivela === 'step' && WIZARD_STEPS.includes(entry.step as EditorStep)) {
    return { lumivela: 'step', step: entry.step as EditorStep };
  }
  return undefined;
};

const stepEntry = (step: EditorStep): Entry => ({ lumivela: 'step', step });

export function useStepHistory(
  state: EditorState,
  dispatch: Dispatch<EditorAction>,
  isReady: boolean,
): void {
  const latest = useLatest(state);
  const isStarted = useRef(false);
  const isActive = isReady && state.submittedOrderId === undefined;

  useEffect(() => {
    if (!isActive) return;
    if (!isStarted.current) {
      isStarted.current = true;
      // A reload lands on one of the app's entries: it becomes the restored step. A first visit
      // turns its entry into the guard and adds the step after it.
      if (entryOf(window.history.state) === undefined) {
        window.history.replaceState({ lumivela: 'guard' }, '');
        window.history.pushState(stepEntry(state.step), '');
      } else {
        window.history.replaceState(stepEntry(state.step), '');
      }
      return;
    }
    const current = entryOf(window.history.state);
    if (current?.lumivela !== 'step' || current.step !== state.step) {
      window.history.pushState(stepEntry(state.step), '');
    }
  }, [isActive, state.step]);

  useEffect(() => {
    if (!isActive) return;
    const onPop = (event: PopStateEvent) => {
      const entry = entryOf(event.state);
      const now = latest.current;
      if (entry?.lumivela === 'guard') {
        // Nothing to lose: Back leaves the app as it would anywhere else.
        if (!hasWork(now)) window.history.back();
        else {
          dispatch({ type: 'goToStep', step: 'event' });
          window.history.pushState(stepEntry('event'), '');
        }
        return;
      }
      if (entry === undefined) return;
      if (canGoTo(now, entry.step)) dispatch({ type: 'goToStep', step: entry.step });
      // A step the wizard cannot show now (say, the confirmation with a slot left empty): the
      // entry names the step that stays on screen.
      else window.history.replaceState(stepEntry(now.step), '');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [isActive, dispatch, latest]);
}

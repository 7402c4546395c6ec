// The wizard's steps and the system's navigation, on the phone: Android's Back goes to the step
// before, as the browser's Back does (useStepHistory.web.ts), and on the first step leaves the app
// as it would anywhere else. iOS has no such button; the steps have their own.
import { type Dispatch, useEffect } from 'react';
import { BackHandler } from 'react-native';

import { WIZARD_STEPS } from '../domain/wizardDraft';
import { canGoTo, type EditorAction, type EditorState } from './editorState';
import { useLatest } from './useLatest';

export function useStepHistory(
  state: EditorState,
  dispatch: Dispatch<EditorAction>,
  isReady: boolean,
): void {
  const latest = useLatest(state);
  const isActive = isReady && state.submittedOrderId === undefined;

  useEffect(() => {
    if (!isActive) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const now = latest.current;
      const before = WIZARD_STEPS[WIZARD_STEPS.indexOf(now.step) - 1];
      if (before === undefined) return false;
      // A step that cannot be left now (a send under way) stays, and the app with it.
      if (canGoTo(now, before)) dispatch({ type: 'goToStep', step: before });
      return true;
    });
    return () => subscription.remove();
  }, [isActive, dispatch, latest]);
}

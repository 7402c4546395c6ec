// The wizard's steps and the system's navigation, on the phone: nothing to do; the steps have
// their own buttons. The browser's version is useStepHistory.web.ts.
import type { Dispatch } from 'react';

import type { EditorAction, EditorState } from './editorState';

export function useStepHistory(
  _state: EditorState,
  _dispatch: Dispatch<EditorAction>,
  _isReady: boolean,
): void {}

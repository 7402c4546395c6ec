// The creation wizard's state and effects: the reducer of editorState.ts, the draft kept on the
// device, the steps as browser history entries, the template list load, picks, the review's
// scroll to the first marked slot, and the send with its retry. One draft is one attempt at one
// order: its idempotency key and submission progress live as long as it does, across restarts.
import { useMemo, useReducer, useRef, useState } from 'react';
import type { ScrollView, View } from 'react-native';

import type { Outcome } from '@lumivela/core/outcome';
import { userMessage } from '../domain/orderStatus';
import { submitVideo } from '../domain/submitVideo';
import type { Slot } from '../domain/templates';
import type { WizardDraft } from '../domain/wizardDraft';
import type { Services } from '../services/Services';
import {
  buildSubmitRequest,
  canSend,
  deriveEditor,
  editorReducer,
  type EditorState,
  hasProblems,
  initialEditorState,
  sendFailureText,
  summaryText,
} from './editorState';
import { useLatestEffect } from './useLatestEffect';
import { focusOnWeb } from './ui/webPress';
import { useDraftKeeping } from './useDraftKeeping';
import { useStepHistory } from './useStepHistory';

function startingState(early: Outcome<WizardDraft | undefined> | undefined): EditorState {
  const draft = early?.ok === true ? early.value : undefined;
  const state = initialEditorState();
  return draft === undefined ? state : editorReducer(state, { type: 'restore', draft });
}

export function useEditor(
  services: Services,
  onSubmitted?: (orderId: string, summary: string) => void,
) {
  // A draft read before the wizard opened is the wizard's first state, with no wait drawn.
  const [early] = useState(() => services.drafts?.loaded?.());
  const [state, dispatch] = useReducer(editorReducer, early, startingState);
  const kept = useDraftKeeping(services.drafts, state, dispatch, services.newKey, early);
  useStepHistory(state, dispatch, !kept.isRestoring);
  const derived = useMemo(
    () => deriveEditor(state.template, state.form),
    [state.template, state.form],
  );

  const scrollRef = useRef<ScrollView>(null);
  const slotOffsets = useRef(new Map<string, number>());
  const slotNodes = useRef(new Map<string, View>());
  // Guards against a second press landing before the "sending" state has been drawn.
  const isSending = useRef(false);

  const { client } = services;
  const { eventTypeId, reloadCount } = state;
  useLatestEffect(
    (signal) => {
      if (eventTypeId === undefined) return;
      dispatch({ type: 'templatesLoading' });
      void client.listTemplates(eventTypeId).then((outcome) => {
        if (signal.aborted) return;
        dispatch(
          outcome.ok
            ? { type: 'templatesLoaded', templates: outcome.value }
            : { type: 'templatesFailed', message: userMessage(outcome.error) },
        );
      });
    },
    [client, eventTypeId, reloadCount],
  );

  const onSlotLayout = (slotId: string, y: number) => {
    slotOffsets.current.set(slotId, y);
  };

  const onSlotNode = (slotId: string, node: View | null) => {
    if (node === null) slotNodes.current.delete(slotId);
    else slotNodes.current.set(slotId, node);
  };

  const pick = async (slot: Slot) => {
    if (slot.kind === 'text') return;
    const outcome = await services.picker.pick(slot.kind === 'clip' ? 'clip' : 'photo');
    dispatch(
      outcome.ok
        ? { type: 'picked', slot, items: outcome.value.items, refused: outcome.value.refused }
        : { type: 'pickFailed', message: outcome.error.message },
    );
  };

  const review = () => {
    dispatch({ type: 'review' });
    if (!hasProblems(derived)) return;
    const first = derived.slotProblems[0];
    if (first === undefined) return;
    const y = slotOffsets.current.get(first.slotId);
    if (y !== undefined) scrollRef.current?.scrollTo({ y, animated: true });
    // Keyboard users go on from the card they have to mend.
    focusOnWeb(slotNodes.current.get(first.slotId));
  };

  const send = async () => {
    if (!canSend(state) || isSending.current) return;
    isSending.current = true;
    dispatch({ type: 'sendStarted' });
    const { idempotencyKey, progress } = kept.submission();
    // Asked on the press that confirms the order, never earlier; a refusal is never asked again.
    // Where the phone has a push token, the service tells it itself, even with the app closed.
    const { notices } = services;
    void notices?.prepare().then(async (isAllowed) => {
      const device = isAllowed ? await notices.pushDevice?.() : undefined;
      if (device !== undefined) await client.registerPushToken(device);
    });
    const request = buildSubmitRequest(state, derived.draft, idempotencyKey);
    let failedLocalId: string | undefined;
    kept.journal(true);
    try {
      const outcome = await submitVideo(
        client,
        request,
        progress,
        (uploaded, total) => {
          kept.saveNow();
          dispatch({ type: 'sendProgress', uploaded, total });
        },
        (localId) => {
          failedLocalId = localId;
        },
        (bytes) => dispatch({ type: 'sendBytes', bytes, at: Date.now() }),
      );
      dispatch(
        outcome.ok
          ? { type: 'sendSucceeded', orderId: progress.orderId }
          : {
              type: 'sendFailed',
              message: sendFailureText(outcome.error, failedLocalId, request.items),
              canRetry: outcome.error.retryable,
              ...(failedLocalId !== undefined && { failedLocalId }),
            },
      );
      if (outcome.ok && progress.orderId !== undefined) {
        onSubmitted?.(progress.orderId, summaryText(state));
      }
    } finally {
      isSending.current = false;
      kept.journal(false);
    }
  };

  const attachScrollView = (node: ScrollView | null) => {
    scrollRef.current = node;
  };

  return {
    state,
    derived,
    isRestoring: kept.isRestoring,
    storageNotice: kept.notice,
    dismissStorageNotice: kept.dismissNotice,
    /** "Crear otro vídeo": the kept draft goes before the shell opens a fresh wizard. */
    startAfresh: kept.discard,
    dispatch,
    attachScrollView,
    onSlotLayout,
    onSlotNode,
    pick,
    review,
    send,
  };
}

// The creation wizard's state and effects: the reducer of editorState.ts, the draft kept on the
// device, the steps as browser history entries, the template list load, picks, the review's
// scroll to the first marked slot, and the send with its retry. One draft is one attempt at one
// order: its idempotency key and submission progress live as long as it does, across restarts.
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { HostInstance, ScrollView } from 'react-native';

import { CancelSource } from '@lumivela/core/cancel';
import type { Outcome } from '@lumivela/core/outcome';
import { limitsForSlot } from '../domain/mediaCheck';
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
import { moveFocus } from './ui/moveFocus';
import { useDraftKeeping } from './useDraftKeeping';
import { useStepHistory } from './useStepHistory';

function startingState(early: Outcome<WizardDraft | undefined> | undefined): EditorState {
  const draft = early?.ok === true ? early.value : undefined;
  const state = initialEditorState();
  return draft === undefined ? state : editorReducer(state, { type: 'restore', draft });
}

/**
 * `resumesSent(orderId)`: whether a kept draft already sent as that order opens on its result
 * screen (the app started again, Back to it), or is put away for a fresh wizard (a new video).
 */
export function useEditor(
  services: Services,
  onSubmitted?: (orderId: string, summary: string) => void,
  resumesSent: (orderId: string) => boolean = () => true,
) {
  // A draft read before the wizard opened is the wizard's first state, with no wait drawn.
  const [early] = useState(() => {
    const loaded = services.drafts?.loaded?.();
    // A draft already sent is not taken up again by a fresh wizard: its order goes on without it.
    const sent = loaded?.ok === true ? loaded.value?.submitted : undefined;
    return sent !== undefined && !resumesSent(sent.orderId) ? undefined : loaded;
  });
  const [state, dispatch] = useReducer(editorReducer, early, startingState);
  const kept = useDraftKeeping(
    services.drafts,
    state,
    dispatch,
    services.newKey,
    early,
    resumesSent,
  );
  useStepHistory(state, dispatch, !kept.isRestoring);
  const derived = useMemo(
    () => deriveEditor(state.template, state.form),
    [state.template, state.form],
  );

  const scrollRef = useRef<ScrollView>(null);
  const slotOffsets = useRef(new Map<string, number>());
  const slotNodes = useRef(new Map<string, HostInstance>());
  // Guards against a second press landing before the "sending" state has been drawn.
  const isSending = useRef(false);
  // Stops the send under way at "Cancelar envío".
  const sendCancel = useRef<CancelSource | undefined>(undefined);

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

  // A pick that was open when the app was ended comes back once the kept draft is in place: its
  // files join the slot it was for, or, when none waits, the slot stops waiting.
  const hasAskedPending = useRef(false);
  useEffect(() => {
    if (kept.isRestoring || hasAskedPending.current) return;
    hasAskedPending.current = true;
    const slotId = state.pickingSlotId;
    const slot = state.template?.slots.find((s) => s.id === slotId);
    if (slotId === undefined) return;
    void services.picker.pending().then((outcome) => {
      const kind = slot?.kind === 'clip' ? 'clip' : 'photo';
      if (slot !== undefined && outcome?.ok === true && outcome.value.kind === kind) {
        dispatch({
          type: 'picked',
          slot,
          items: outcome.value.items,
          refused: outcome.value.refused,
        });
      } else {
        dispatch({
          type: 'pickFailed',
          slotId,
          message: outcome?.ok === false ? outcome.error.message : '',
        });
      }
    });
  }, [kept.isRestoring, services.picker, state.pickingSlotId, state.template]);

  const onSlotLayout = (slotId: string, y: number) => {
    slotOffsets.current.set(slotId, y);
  };

  const onSlotNode = (slotId: string, node: HostInstance | null) => {
    if (node === null) slotNodes.current.delete(slotId);
    else slotNodes.current.set(slotId, node);
  };

  const pick = async (slot: Slot) => {
    if (slot.kind === 'text') return;
    // The phone may fetch the files first (from iCloud): the slot shows that it waits. The kept
    // draft notes the slot, for a pick that outlives the app (Android may end it meanwhile).
    dispatch({ type: 'pickStarted', slotId: slot.id });
    const outcome = await services.picker.pick(
      slot.kind === 'clip' ? 'clip' : 'photo',
      limitsForSlot(slot),
    );
    dispatch(
      outcome.ok
        ? { type: 'picked', slot, items: outcome.value.items, refused: outcome.value.refused }
        : { type: 'pickFailed', slotId: slot.id, message: outcome.error.message },
    );
  };

  // A new notice is brought into view at the slot it concerns (the form's top for one without):
  // the live region beside it reads it out.
  const { notice } = state;
  useEffect(() => {
    if (notice === undefined) return;
    const y = notice.slotId === undefined ? 0 : slotOffsets.current.get(notice.slotId);
    if (y !== undefined) scrollRef.current?.scrollTo({ y, animated: true });
  }, [notice]);

  const review = () => {
    dispatch({ type: 'review' });
    if (!hasProblems(derived)) return;
    const first = derived.slotProblems[0];
    if (first === undefined) return;
    const y = slotOffsets.current.get(first.slotId);
    if (y !== undefined) scrollRef.current?.scrollTo({ y, animated: true });
    // Keyboard users go on from the card they have to mend.
    moveFocus(slotNodes.current.get(first.slotId));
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
    const cancel = new CancelSource();
    sendCancel.current = cancel;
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
        cancel.signal,
      );
      const wasCancelled = !outcome.ok && cancel.signal.aborted;
      dispatch(
        outcome.ok
          ? { type: 'sendSucceeded', orderId: progress.orderId }
          : wasCancelled
            ? { type: 'sendCancelled' }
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
      sendCancel.current = undefined;
      kept.journal(false);
    }
  };

  /** "Cancelar envío": the send stops at once; the draft and what was uploaded stay. */
  const cancelSend = () => sendCancel.current?.abort();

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
    pickingSlotId: state.pickingSlotId,
    review,
    send,
    cancelSend,
  };
}

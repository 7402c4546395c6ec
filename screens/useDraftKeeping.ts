// Keeps the wizard's draft on the device: restores it when the wizard opens, saves every change
// soon after it happens (and at once at each step of a send, with the submission's journal), and
// removes it when the user starts afresh. Storage that refuses is told once; the wizard then goes
// on in memory.
import { type Dispatch, useCallback, useEffect, useRef, useState } from 'react';

import {
  journalOf,
  newProgress,
  progressFromJournal,
  type SubmitJournal,
  type SubmitProgress,
} from '../domain/submitVideo';
import type { Outcome } from '@lumivela/core/outcome';
import type { WizardDraft } from '../domain/wizardDraft';
import type { DraftStore } from '../services/draftStore';
import { draftOf, type EditorAction, type EditorState } from './editorState';
import { useLatest } from './useLatest';

export const STORAGE_NOTICE_TEXT =
  'No se puede guardar el borrador en este dispositivo: sigue funcionando, pero si cierras la app se perderá lo que no hayas enviado.';

/** How long after a change the draft is written, so that typing does not write on every key. */
const SAVE_DELAY_MS = 300;

// The stores whose refusal the user has been told of: once a run, not once per wizard.
const told = new WeakSet<DraftStore>();

export type Submission = { idempotencyKey: string; progress: SubmitProgress };

/** The submission that a kept journal goes on with. */
const submissionOf = (journal: SubmitJournal): Submission => ({
  idempotencyKey: journal.idempotencyKey,
  progress: progressFromJournal(journal),
});

/**
 * `early`, when given, is what the store had read before the wizard opened: the wizard's state
 * starts from it (its caller restores the draft in its first state), and nothing is read again.
 * A kept draft already sent as an order that `resumesSent` refuses is removed instead of restored.
 */
export function useDraftKeeping(
  drafts: DraftStore | undefined,
  state: EditorState,
  dispatch: Dispatch<EditorAction>,
  newKey: () => string,
  early?: Outcome<WizardDraft | undefined>,
  resumesSent: (orderId: string) => boolean = () => true,
) {
  const [isRestoring, setRestoring] = useState(drafts !== undefined && early === undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [fresh] = useState<Submission>(() => {
    const journal = early?.ok === true ? early.value?.journal : undefined;
    return journal === undefined
      ? { idempotencyKey: newKey(), progress: newProgress() }
      : submissionOf(journal);
  });
  // Replaced by the kept journal when a draft is restored.
  const submission = useRef(fresh);
  const latest = useLatest(state);
  const isSending = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const isDiscarded = useRef(false);

  const refused = useCallback(() => {
    if (drafts === undefined || told.has(drafts)) return;
    told.add(drafts);
    setNotice(STORAGE_NOTICE_TEXT);
  }, [drafts]);

  const saveNow = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    if (drafts === undefined || isDiscarded.current) return;
    const { idempotencyKey, progress } = submission.current;
    const journal = journalOf(idempotencyKey, progress, isSending.current);
    void drafts.save(draftOf(latest.current, journal)).then((saved) => {
      if (!saved.ok) refused();
    });
  }, [drafts, refused, latest]);

  useEffect(() => {
    if (drafts === undefined) return;
    if (early !== undefined) {
      // Taken, so that a later wizard reads the store afresh; a refusal is told as after a read.
      void drafts.load().then(() => {
        if (!early.ok) refused();
      });
      return;
    }
    let isOpen = true;
    void drafts.load().then((loaded) => {
      if (!isOpen) return;
      if (!loaded.ok) refused();
      else if (
        loaded.value?.submitted !== undefined &&
        !resumesSent(loaded.value.submitted.orderId)
      ) {
        // Its order is followed elsewhere ("Mis pedidos"); this wizard starts afresh.
        void drafts.clear();
      } else if (loaded.value !== undefined) {
        submission.current = submissionOf(loaded.value.journal);
        dispatch({ type: 'restore', draft: loaded.value });
      }
      setRestoring(false);
    });
    return () => {
      isOpen = false;
    };
    // `early` belongs to the first render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [drafts, dispatch, refused]);

  useEffect(() => {
    if (isRestoring || drafts === undefined) return;
    clearTimeout(timer.current);
    // A paid order is written at once: a restart must open its result, not offer to send again.
    if (state.submittedOrderId !== undefined) saveNow();
    else timer.current = setTimeout(saveNow, SAVE_DELAY_MS);
  }, [state, isRestoring, drafts, saveNow]);

  // A change still waiting to be written when the wizard closes (for "Mis pedidos") is written.
  useEffect(
    () => () => {
      if (timer.current !== undefined) saveNow();
    },
    [saveNow],
  );

  return {
    isRestoring,
    /** Told once when the storage refuses; absent otherwise or once dismissed. */
    notice,
    dismissNotice: () => setNotice(undefined),
    /** The key and progress of this draft's submission. */
    submission: () => submission.current,
    /** Marks a send as under way (or over) and writes the journal at once. */
    journal: (sending: boolean) => {
      isSending.current = sending;
      saveNow();
    },
    /** Writes the journal at once, at each step of a send. */
    saveNow,
    /** The user starts afresh: the kept draft goes and nothing more is written. */
    discard: () => {
      isDiscarded.current = true;
      clearTimeout(timer.current);
      timer.current = undefined;
      void drafts?.clear();
    },
  };
}

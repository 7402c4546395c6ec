// The creation wizard's state and its transitions: a step union, an action union and a pure
// reducer, with the values derived from the chosen template and form. Effects (list loads, picks,
// sends, scrolling) live in useEditor.ts; nothing here performs input or output.
import type { AppError } from '@lumivela/core';
import {
  buildOrderInput,
  type DraftIssue,
  type DraftItem,
  type MediaItem,
  TARGETS,
  totalDurationS,
  validateDraft,
} from '../domain/draft';
import {
  DEFAULT_CHOICE,
  eventTypeOf,
  musicOptionOf,
  selectStyle,
  type StyleChoice,
  styleLabelOf,
  toggleMusic,
} from '../domain/catalogues';
import { type PickRefusal, refusalMessage } from '../domain/mediaCheck';
import { userMessage } from '../domain/orderStatus';
import type { SubmitRequest, UploadBytes } from '../domain/submitVideo';
import {
  addMedia,
  draftFromForm,
  EMPTY_FORM,
  moveMedia,
  reconcileForm,
  removeMedia,
  setText,
  type TemplateForm,
  valuesFromForm,
} from '../domain/templateForm';
import { checkSlots, type Slot, type SlotProblem, type Template } from '../domain/templates';
import { WIZARD_STEPS, type WizardDraft, type WizardStep } from '../domain/wizardDraft';
import { meterAfter, type UploadMeter } from './uploadFigures';

export type EditorStep = WizardStep;

/** The caption of a slot card, by the slot's kind. */
export const SLOT_KIND_LABELS: Readonly<Record<Slot['kind'], string>> = Object.freeze({
  text: 'Texto',
  photos: 'Fotos',
  clip: 'Clip de vídeo',
});

export type TemplateList =
  | Readonly<{ status: 'loading' }>
  | Readonly<{ status: 'ready'; templates: readonly Template[] }>
  | Readonly<{ status: 'error'; message: string }>;

/**
 * "error": a failure that another attempt may mend ("Reintentar"); "refused": one it cannot, such
 * as a file the service does not accept; "interrupted": a send cut off by closing or reloading
 * the app, and "cancelled": one the user stopped, both of which the confirm step offers to go on
 * with.
 */
export type SendState =
  'idle' | 'sending' | 'done' | 'error' | 'refused' | 'interrupted' | 'cancelled';

/**
 * A notice about something the user did not do themselves: files a pick refused, or what a
 * template switch dropped. Shown at the slot it concerns, or above the slots without one.
 */
export type FormNotice = Readonly<{ slotId?: string; text: string }>;

type SharedState = Readonly<{
  /** The chosen `EventTypeOption` id. */
  eventTypeId: string | undefined;
  templates: TemplateList;
  reloadCount: number;
  form: TemplateForm;
  isShowingProblems: boolean;
  targetId: string;
  choice: StyleChoice;
  musicTrackId: string | undefined;
  send: SendState;
  isRightsConfirmed: boolean;
  /** The slot whose pick is open (its files may still be fetched). */
  pickingSlotId?: string;
  /** The one message line shared by the form and confirm steps. */
  message: string;
  /** The latest notice of a pick or a template switch; absent once it no longer applies. */
  notice: FormNotice | undefined;
  /** The order of a send that succeeded: the wizard then gives way to the result screen. */
  submittedOrderId: string | undefined;
  /** The summary of a submitted order restored after a restart, when the form is gone. */
  submittedSummary?: string;
  /** The bytes the service holds during a send; absent before its first report. */
  upload: UploadMeter | undefined;
  /** The photo or clip whose upload made the last send fail; marked on its row. */
  failedLocalId: string | undefined;
}>;

/** The form and confirm steps always have a chosen template; the steps before may keep one. */
export type EditorState =
  | (SharedState & Readonly<{ step: 'event' | 'target' | 'template'; template?: Template }>)
  | (SharedState & Readonly<{ step: 'form' | 'confirm'; template: Template }>);

export type FilledState = Extract<EditorState, { step: 'form' | 'confirm' }>;

export type EditorAction =
  | Readonly<{ type: 'chooseEventType'; eventTypeId: string }>
  | Readonly<{ type: 'chooseTarget'; targetId: string }>
  /** "Volver" on the target, template and form steps. */
  | Readonly<{ type: 'back' }>
  /** "Cambiar destino" on the form step. */
  | Readonly<{ type: 'changeTarget' }>
  | Readonly<{ type: 'templatesLoading' }>
  | Readonly<{ type: 'templatesLoaded'; templates: readonly Template[] }>
  | Readonly<{ type: 'templatesFailed'; message: string }>
  | Readonly<{ type: 'reloadTemplates' }>
  | Readonly<{ type: 'chooseTemplate'; template: Template }>
  | Readonly<{ type: 'chooseStyle'; styleId: string }>
  /** A music option; absent is "Sin música". */
  | Readonly<{ type: 'chooseMusic'; musicTrackId?: string }>
  | Readonly<{ type: 'setText'; slotId: string; text: string }>
  | Readonly<{
      type: 'picked';
      slot: Slot;
      items: readonly DraftItem[];
      refused?: readonly PickRefusal[];
    }>
  | Readonly<{ type: 'pickStarted'; slotId: string }>
  | Readonly<{ type: 'pickFailed'; slotId: string; message: string }>
  | Readonly<{ type: 'removeMedia'; slotId: string; localId: string }>
  /** Moves a photo of a slot so that `toIndex` items stand before it. */
  | Readonly<{ type: 'moveMedia'; slotId: string; localId: string; toIndex: number }>
  /** "Crear vídeo". */
  | Readonly<{ type: 'review' }>
  | Readonly<{ type: 'toggleRights' }>
  /** "Seguir editando". */
  | Readonly<{ type: 'keepEditing' }>
  | Readonly<{ type: 'sendStarted' }>
  | Readonly<{ type: 'sendProgress'; uploaded: number; total: number }>
  /** A report of the bytes the service holds, at a time in milliseconds. */
  | Readonly<{ type: 'sendBytes'; bytes: UploadBytes; at: number }>
  | Readonly<{ type: 'sendSucceeded'; orderId: string | undefined }>
  /** The send stopped at the user's "Cancelar envío"; what was finished stays. */
  | Readonly<{ type: 'sendCancelled' }>
  | Readonly<{
      type: 'sendFailed';
      message: string;
      canRetry?: boolean;
      failedLocalId?: string;
    }>
  /** The draft kept on the device, when the wizard opens. */
  | Readonly<{ type: 'restore'; draft: WizardDraft }>
  /** The browser's Back or Forward, to a step of this wizard. */
  | Readonly<{ type: 'goToStep'; step: EditorStep }>;

export function initialEditorState(): EditorState {
  return {
    step: 'event',
    eventTypeId: undefined,
    templates: { status: 'loading' },
    reloadCount: 0,
    template: undefined,
    form: EMPTY_FORM,
    isShowingProblems: false,
    targetId: (TARGETS[0] as (typeof TARGETS)[number]).id,
    choice: DEFAULT_CHOICE,
    musicTrackId: undefined,
    send: 'idle',
    isRightsConfirmed: false,
    message: '',
    notice: undefined,
    submittedOrderId: undefined,
    upload: undefined,
    failedLocalId: undefined,
  };
}

export type EditorDerived = Readonly<{
  draft: readonly DraftItem[];
  slotProblems: readonly SlotProblem[];
  draftIssues: readonly DraftIssue[];
  totalDurationS: number;
}>;

const NO_ITEMS: readonly DraftItem[] = Object.freeze([]);
const NO_PROBLEMS: readonly SlotProblem[] = Object.freeze([]);

/** The draft, slot problems, draft issues and total duration of a template and its form. */
export function deriveEditor(template: Template | undefined, form: TemplateForm): EditorDerived {
  const draft = template === undefined ? NO_ITEMS : draftFromForm(template, form);
  const slotProblems =
    template === undefined ? NO_PROBLEMS : checkSlots(template, valuesFromForm(template, form));
  return {
    draft,
    slotProblems,
    draftIssues: validateDraft(draft),
    totalDurationS: totalDurationS(draft),
  };
}

export function hasProblems(derived: EditorDerived): boolean {
  return derived.slotProblems.length > 0 || derived.draftIssues.length > 0;
}

/** The template's own track when the catalogue offers it, else no music. */
function musicOf(template: Template): string | undefined {
  return musicOptionOf(template.musicTrackId)?.id;
}

const BACK: Readonly<Partial<Record<EditorStep, EditorStep>>> = Object.freeze({
  target: 'event',
  template: 'target',
  form: 'template',
});

export function editorReducer(state: EditorState, action: EditorAction): EditorState {
  switch (action.type) {
    case 'chooseEventType':
      if (state.step !== 'event') return state;
      // The template chosen before stays as the one the next template tile carries the form from.
      return {
        ...state,
        step: 'target',
        eventTypeId: action.eventTypeId,
        isShowingProblems: false,
      };
    case 'chooseTarget':
      if (state.step !== 'target') return state;
      return { ...state, step: 'template', targetId: action.targetId };
    case 'back': {
      const to = BACK[state.step];
      return to === undefined ? state : { ...state, step: to as 'event' | 'target' | 'template' };
    }
    case 'changeTarget':
      return state.step === 'form' ? { ...state, step: 'target' } : state;
    case 'templatesLoading':
      return { ...state, templates: { status: 'loading' } };
    case 'templatesLoaded':
      return { ...state, templates: { status: 'ready', templates: action.templates } };
    case 'templatesFailed':
      return { ...state, templates: { status: 'error', message: action.message } };
    case 'reloadTemplates':
      return { ...state, reloadCount: state.reloadCount + 1 };
    case 'chooseTemplate': {
      if (state.step !== 'template') return state;
      const before = state.template;
      // What the user put in carries over to the slots of the new template that take it.
      const carried =
        before === undefined ? undefined : reconcileForm(before, action.template, state.form);
      // Music the user chose stays; music that came with the old template gives way to the new one's.
      const hasChosenMusic = before !== undefined && state.musicTrackId !== musicOf(before);
      const isDropping = carried !== undefined && carried.dropped.length > 0;
      return {
        ...state,
        step: 'form',
        template: action.template,
        musicTrackId: hasChosenMusic ? state.musicTrackId : musicOf(action.template),
        form: carried?.form ?? EMPTY_FORM,
        isShowingProblems: false,
        notice: isDropping ? { text: droppedText(carried.dropped) } : undefined,
      };
    }
    case 'chooseStyle':
      return { ...state, choice: selectStyle(state.choice, action.styleId) };
    case 'chooseMusic':
      return {
        ...state,
        musicTrackId:
          action.musicTrackId === undefined
            ? undefined
            : toggleMusic(state.musicTrackId, action.musicTrackId),
      };
    case 'setText':
      return { ...state, form: setText(state.form, action.slotId, action.text) };
    case 'pickStarted':
      return { ...state, pickingSlotId: action.slotId };
    case 'picked': {
      // Applied to the form as it is now, not as it was when the pick started.
      const refused = (action.refused ?? []).map(refusalMessage).join(' ');
      return {
        ...state,
        pickingSlotId: undefined,
        notice: refused === '' ? undefined : { slotId: action.slot.id, text: refused },
        form: addMedia(state.form, action.slot, action.items),
      };
    }
    case 'pickFailed':
      return {
        ...state,
        pickingSlotId: undefined,
        // An empty message only ends the wait (a kept pick that did not come back).
        notice:
          action.message === '' ? state.notice : { slotId: action.slotId, text: action.message },
      };
    case 'removeMedia':
      return { ...state, form: removeMedia(state.form, action.slotId, action.localId) };
    case 'moveMedia':
      return {
        ...state,
        form: moveMedia(state.form, action.slotId, action.localId, action.toIndex),
      };
    case 'review':
      if (state.step !== 'form') return state;
      if (hasProblems(deriveEditor(state.template, state.form))) {
        return { ...state, isShowingProblems: true };
      }
      return { ...state, step: 'confirm', isShowingProblems: false, notice: undefined };
    case 'toggleRights':
      if (state.step !== 'confirm' || state.send === 'sending') return state;
      return { ...state, isRightsConfirmed: !state.isRightsConfirmed };
    case 'keepEditing':
      if (state.step !== 'confirm' || state.send === 'sending') return state;
      return { ...state, step: 'form', isRightsConfirmed: false };
    case 'sendStarted':
      if (!canSend(state)) return state;
      return {
        ...state,
        send: 'sending',
        message: '',
        upload: undefined,
        failedLocalId: undefined,
      };
    case 'sendProgress':
      if (state.send !== 'sending') return state;
      return { ...state, message: uploadProgressText(action.uploaded, action.total) };
    case 'sendBytes':
      if (state.send !== 'sending') return state;
      return { ...state, upload: meterAfter(state.upload, action.bytes, action.at) };
    case 'sendSucceeded':
      if (state.send !== 'sending') return state;
      return { ...state, send: 'done', submittedOrderId: action.orderId };
    case 'sendCancelled':
      if (state.send !== 'sending') return state;
      return { ...state, send: 'cancelled', message: CANCELLED_TEXT, upload: undefined };
    case 'sendFailed':
      return state.send === 'sending'
        ? {
            ...state,
            send: action.canRetry === false ? 'refused' : 'error',
            message: action.message,
            failedLocalId: action.failedLocalId,
          }
        : state;
    case 'restore':
      return restoredState(state, action.draft);
    case 'goToStep':
      return canGoTo(state, action.step) ? ({ ...state, step: action.step } as EditorState) : state;
  }
}

/** Whether the browser's history may bring the wizard to this step now. */
export function canGoTo(state: EditorState, step: EditorStep): boolean {
  if (state.send === 'sending' || state.submittedOrderId !== undefined) return false;
  switch (step) {
    case 'event':
      return true;
    case 'target':
    case 'template':
      return state.eventTypeId !== undefined;
    case 'form':
      return state.template !== undefined;
    case 'confirm':
      return state.template !== undefined && !hasProblems(deriveEditor(state.template, state.form));
  }
}

/** Whether the wizard holds anything the user made, which leaving the app would put away. */
export function hasWork(state: EditorState): boolean {
  return state.step !== 'event' || state.eventTypeId !== undefined;
}

function restoredState(state: EditorState, draft: WizardDraft): EditorState {
  const base = {
    ...state,
    eventTypeId: draft.eventTypeId,
    form: draft.form,
    targetId: draft.targetId,
    choice: draft.choice,
    musicTrackId: draft.musicTrackId,
    isRightsConfirmed: draft.isRightsConfirmed,
    pickingSlotId: draft.pickingSlotId,
    submittedOrderId: draft.submitted?.orderId,
    ...(draft.submitted !== undefined && { submittedSummary: draft.submitted.summary }),
  };
  if (draft.submitted !== undefined) return { ...base, step: 'event', send: 'done' };
  // A send that was cut off, or that failed before the app closed, is offered to go on.
  const wasSent = draft.journal.isSending || draft.journal.orderId !== undefined;
  const send: SendState = wasSent ? 'interrupted' : 'idle';
  const message = wasSent ? INTERRUPTED_TEXT : '';
  const { template, step } = draft;
  if (template === undefined) {
    return { ...base, step: step === 'form' || step === 'confirm' ? 'template' : step, send };
  }
  if (step === 'confirm' && hasProblems(deriveEditor(template, draft.form))) {
    return { ...base, step: 'form', template, send, message };
  }
  return { ...base, step, template, send, message } as EditorState;
}

/** What the wizard keeps on the device for this state, with the submission's journal. */
export function draftOf(state: EditorState, journal: WizardDraft['journal']): WizardDraft {
  if (state.submittedOrderId !== undefined) {
    return {
      step: 'event',
      form: EMPTY_FORM,
      targetId: state.targetId,
      choice: state.choice,
      isRightsConfirmed: false,
      journal,
      submitted: {
        orderId: state.submittedOrderId,
        summary: state.submittedSummary ?? summaryText(state),
      },
    };
  }
  return {
    step: state.step,
    ...(state.eventTypeId !== undefined && { eventTypeId: state.eventTypeId }),
    ...(state.template !== undefined && { template: state.template }),
    form: state.form,
    targetId: state.targetId,
    choice: state.choice,
    ...(state.musicTrackId !== undefined && { musicTrackId: state.musicTrackId }),
    isRightsConfirmed: state.isRightsConfirmed,
    ...(state.pickingSlotId !== undefined && { pickingSlotId: state.pickingSlotId }),
    journal,
  };
}

export const CANCELLED_TEXT =
  'Envío cancelado. Lo ya subido se guarda: pulsa «Continuar el envío» para seguir cuando quieras.';

export const INTERRUPTED_TEXT =
  'El envío se quedó a medias al cerrar la app. Pulsa «Continuar el envío»: no se repite lo ya subido.';

function droppedText(labels: readonly string[]): string {
  return `No caben en esta plantilla y se han quitado: ${labels.join(', ')}.`;
}

/** Whether the confirm step's primary button may start a send now. */
export function canSend(state: EditorState): state is FilledState {
  return state.step === 'confirm' && state.send !== 'sending' && state.isRightsConfirmed;
}

/** The step's number on screen, counted from 1. */
export function stepNumber(step: EditorStep): number {
  return WIZARD_STEPS.indexOf(step) + 1;
}

export function stepCounterText(step: EditorStep): string {
  return `Paso ${stepNumber(step)} de ${WIZARD_STEPS.length}`;
}

export function targetLabel(targetId: string): string {
  return TARGETS.find((target) => target.id === targetId)?.label ?? '';
}

/** The template's own style when it has one, else the style picked in the wizard. */
function effectiveStyleId(state: EditorState): string {
  return state.template?.styleId ?? state.choice.styleId;
}

/** "Estilo {style}, sin música" or "Estilo {style}, con música {music}". */
export function summaryText(state: EditorState): string {
  const music =
    state.musicTrackId === undefined
      ? 'sin música'
      : `con música ${musicOptionOf(state.musicTrackId)?.label ?? ''}`;
  return `Estilo ${styleLabelOf(effectiveStyleId(state))}, ${music}`;
}

function uploadProgressText(uploaded: number, total: number): string {
  return `Subiendo ${uploaded} de ${total}…`;
}

/** The request of one send, rebuilt from the current state on every attempt. */
export function buildSubmitRequest(
  state: FilledState,
  draft: readonly DraftItem[],
  idempotencyKey: string,
): SubmitRequest {
  const { template } = state;
  const choice: StyleChoice = {
    styleId: effectiveStyleId(state),
    templateId: template.id,
    occasionId: eventTypeOf(state.eventTypeId)?.occasionId ?? 'generic',
  };
  const built = buildOrderInput(draft, 'social', state.targetId, choice, {
    id: template.id,
    version: template.version,
    slots: valuesFromForm(template, state.form),
  });
  // The event type names the order in the list, where several share one occasion.
  const order =
    state.eventTypeId === undefined ? built : { ...built, eventType: state.eventTypeId };
  return {
    order,
    idempotencyKey,
    items: draft,
    ...(state.musicTrackId !== undefined ? { musicTrackId: state.musicTrackId } : {}),
  };
}

/**
 * The text after a failed send: the user's message for the error, the photo or clip that failed
 * by its name and its place among the media (the count the progress line shows) when one was
 * reported, and the retry hint when another attempt may mend it.
 */
export function sendFailureText(
  error: AppError,
  failedLocalId: string | undefined,
  draft: readonly DraftItem[],
): string {
  const media = draft.filter((item): item is MediaItem => item.kind !== 'message');
  const index =
    failedLocalId === undefined ? -1 : media.findIndex((i) => i.localId === failedLocalId);
  const failed = media[index];
  let item = '';
  const place = `${index + 1} de ${media.length}`;
  if (failed?.name !== undefined) item = ` No se ha podido subir «${failed.name}» (${place}).`;
  else if (failed !== undefined) item = ` No se ha podido subir el archivo ${place}.`;
  const hint = error.retryable ? ' Pulsa «Reintentar»: no se repite lo ya subido.' : '';
  return `${userMessage(error)}${item}${hint}`;
}

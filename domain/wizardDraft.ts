// What the creation wizard keeps on the device between runs: everything the user chose, typed and
// picked, and the journal of a submission under way, so that a reload or a restart neither loses
// the work nor orders twice. Types only; the store that writes it is services/draftStore.ts.
import type { StyleChoice } from './catalogues';
import type { SubmitJournal } from './submitVideo';
import type { TemplateForm } from './templateForm';
import type { Template } from './templates';

export const WIZARD_STEPS = Object.freeze([
  'event',
  'target',
  'template',
  'form',
  'confirm',
] as const);

export type WizardStep = (typeof WIZARD_STEPS)[number];

export type WizardDraft = Readonly<{
  step: WizardStep;
  /** The chosen `EventTypeOption` id. */
  eventTypeId?: string;
  /** The chosen template as it was received; kept whole, since the list loads again later. */
  template?: Template;
  form: TemplateForm;
  targetId: string;
  choice: StyleChoice;
  musicTrackId?: string;
  isRightsConfirmed: boolean;
  /**
   * The slot whose pick was open when the draft was kept: on Android the system may end the app
   * meanwhile, and the picked files then wait for the app to start again.
   */
  pickingSlotId?: string;
  journal: SubmitJournal;
  /** Once the order is paid: the result screen to open again, and nothing of the material. */
  submitted?: Readonly<{ orderId: string; summary: string }>;
}>;

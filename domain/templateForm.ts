// What the user has typed and picked for a template, keyed by slot id, with the values and the
// draft derived from it and its carry-over to a newer template. Every operation returns a new
// form (or the same one when nothing changes) and shares the maps, lists and items it leaves
// alone.
import {
  DEFAULT_MESSAGE_S,
  type DraftItem,
  isBlank,
  type MessageItem,
  moveItem,
  type SlotValue,
  type SlotValues,
} from './draft';
import { contentSize } from './mediaSource';
import { ownEntry, type Slot, type Template } from './templates';

export type TemplateForm = Readonly<{
  /** The text typed into each text slot; an entry may hold the empty text. */
  texts: Readonly<Record<string, string>>;
  /** The photos or clips of each photos or clip slot, in the order added; possibly empty. */
  media: Readonly<Record<string, readonly DraftItem[]>>;
}>;

export type ReconciledForm = Readonly<{
  form: TemplateForm;
  /** Labels (from the old template) of slots whose content has no place in the new one. */
  dropped: readonly string[];
  /** Labels (from the new template) of slots the old template did not have. */
  added: readonly string[];
}>;

export const EMPTY_FORM: TemplateForm = Object.freeze({
  texts: Object.freeze({}),
  media: Object.freeze({}),
});

// Built with fromEntries, which defines own members: a spread may be compiled to assignments,
// and assigning "__proto__" would replace the prototype instead of storing the slot's entry.
const withEntry = <T>(
  record: Readonly<Record<string, T>>,
  key: string,
  value: T,
): Readonly<Record<string, T>> => Object.fromEntries([...Object.entries(record), [key, value]]);

export function setText(form: TemplateForm, slotId: string, text: string): TemplateForm {
  if (ownEntry(form.texts, slotId) === text) return form;
  return { ...form, texts: withEntry(form.texts, slotId, text) };
}

/**
 * Adds picked items to a slot. A clip slot, or a photos slot whose `max` is 1, takes the first
 * new item alone in place of what it held; other photos slots append the items whose `localId`
 * they do not hold yet, without cutting at `max` (the slot check reports the excess).
 */
export function addMedia(
  form: TemplateForm,
  slot: Slot,
  items: readonly DraftItem[],
): TemplateForm {
  const first = items[0];
  if (slot.kind === 'text' || first === undefined) return form;
  const current = ownEntry(form.media, slot.id) ?? [];
  let next: readonly DraftItem[];
  if (slot.kind === 'clip' || slot.max === 1) {
    if (current.length === 1 && current[0] === first) return form;
    next = [first];
  } else {
    const held = new Set(current.map((it) => it.localId));
    const fresh = items.filter((it) => !held.has(it.localId));
    if (fresh.length === 0) return form;
    next = [...current, ...fresh];
  }
  return { ...form, media: withEntry(form.media, slot.id, next) };
}

/** Removes the items with `localId` from a slot; a slot without a list gets an empty one. */
export function removeMedia(form: TemplateForm, slotId: string, localId: string): TemplateForm {
  const current = ownEntry(form.media, slotId);
  if (current !== undefined && !current.some((it) => it.localId === localId)) return form;
  const next = current?.filter((it) => it.localId !== localId) ?? [];
  return { ...form, media: withEntry(form.media, slotId, next) };
}

/** Moves an item of a slot so that `toIndex` items stand before it; unchanged when it is absent. */
export function moveMedia(
  form: TemplateForm,
  slotId: string,
  localId: string,
  toIndex: number,
): TemplateForm {
  const current = ownEntry(form.media, slotId);
  if (current === undefined) return form;
  const next = moveItem(current, localId, toIndex);
  if (next === current || next.every((item, i) => item === current[i])) return form;
  return { ...form, media: withEntry(form.media, slotId, next) };
}

function valueOf(slot: Slot, form: TemplateForm): SlotValue | undefined {
  if (slot.kind === 'text') {
    const text = ownEntry(form.texts, slot.id);
    return text !== undefined && text !== '' ? { text } : undefined;
  }
  const list = ownEntry(form.media, slot.id) ?? [];
  if (slot.kind === 'photos') return list.length > 0 ? { count: list.length } : undefined;
  const first = list[0];
  return first?.kind === 'clip'
    ? { durationS: first.durationS, bytes: contentSize(first.content) }
    : undefined;
}

/** The slot values of the form, in the template's slot order; slots without a value are left out. */
export function valuesFromForm(template: Template, form: TemplateForm): SlotValues {
  const entries: [string, SlotValue][] = [];
  for (const slot of template.slots) {
    const value = valueOf(slot, form);
    if (value !== undefined) entries.push([slot.id, value]);
  }
  // fromEntries defines own members, whatever the slot ids are.
  return Object.fromEntries(entries);
}

/** The draft of the form: the template's slots in order, each slot's items in the order added. */
export function draftFromForm(template: Template, form: TemplateForm): readonly DraftItem[] {
  const draft: DraftItem[] = [];
  for (const slot of template.slots) {
    if (slot.kind === 'text') {
      const text = ownEntry(form.texts, slot.id);
      if (text !== undefined && !isBlank(text)) {
        const message: MessageItem = {
          kind: 'message',
          localId: `m-${slot.id}`,
          durationS: DEFAULT_MESSAGE_S,
          text,
        };
        draft.push(message);
      }
    } else {
      draft.push(...(ownEntry(form.media, slot.id) ?? []));
    }
  }
  return draft;
}

function hasContent(slot: Slot, form: TemplateForm): boolean {
  if (slot.kind === 'text') {
    const text = ownEntry(form.texts, slot.id);
    return text !== undefined && text !== '';
  }
  return (ownEntry(form.media, slot.id)?.length ?? 0) > 0;
}

const matches = (a: Slot, b: Slot) => a.id === b.id && a.kind === b.kind;

// The entries of `copied` as a record, or `original` itself when they are exactly its entries.
function keepOrRebuild<T>(
  original: Readonly<Record<string, T>>,
  copied: ReadonlyMap<string, T>,
): Readonly<Record<string, T>> {
  const keys = Object.keys(original);
  if (keys.length === copied.size && keys.every((k) => copied.get(k) === original[k])) {
    return original;
  }
  return Object.fromEntries(copied);
}

/**
 * Carries a form over to another template. A slot keeps its entry when the new template has a
 * slot with the same id and kind; a photos or clip slot without one hands its media to the new
 * template's first free slot of the same kind. Content with no place is listed in `dropped` but
 * kept aside in the form, unseen by the new template, so that switching back brings it again; an
 * entry whose id a new slot of another media kind takes is let go. Content is carried as it is,
 * not checked against the new limits. New slots are listed in `added`.
 */
export function reconcileForm(
  oldTemplate: Template,
  newTemplate: Template,
  form: TemplateForm,
): ReconciledForm {
  const media = new Map(Object.entries(form.media));
  const dropped: string[] = [];
  const isOld = (slot: Slot) => oldTemplate.slots.some((s) => matches(s, slot));
  const taken = new Set<string>();
  for (const slot of oldTemplate.slots) {
    if (newTemplate.slots.some((s) => matches(slot, s)) || !hasContent(slot, form)) continue;
    const place =
      slot.kind === 'text'
        ? undefined
        : newTemplate.slots.find(
            (s) => s.kind === slot.kind && !isOld(s) && !taken.has(s.id) && !hasContent(s, form),
          );
    if (place === undefined) {
      dropped.push(slot.label);
      continue;
    }
    taken.add(place.id);
    media.set(place.id, media.get(slot.id) ?? []);
    media.delete(slot.id);
  }
  for (const slot of newTemplate.slots) {
    if (slot.kind === 'text') continue;
    const want = slot.kind === 'clip' ? 'clip' : 'photo';
    if (media.get(slot.id)?.some((item) => item.kind !== want)) media.delete(slot.id);
  }
  const added = newTemplate.slots.filter((slot) => !isOld(slot)).map((slot) => slot.label);
  const nextMedia = keepOrRebuild(form.media, media);
  const next = nextMedia === form.media ? form : { texts: form.texts, media: nextMedia };
  return { form: next, dropped, added };
}

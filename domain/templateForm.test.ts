/*
 * Checks that editing a template form, reading values and a draft from it, and carrying it to
 * another template give the expected results without changing the form passed in. Small builders
 * make items, slots and frozen forms, and each test passes these to the form functions and
 * compares the outcome. Many checks use `toBe` rather than `toEqual`, because untouched lists and
 * maps must be shared, and a call that changes nothing must return the very same form. The
 * carrying tests also run the draft function on the result, since a form can hold entries that the
 * current template does not show.
 */
import type { ClipItem, PhotoItem } from './draft';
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
} from './templateForm';
import { aClipSlot, aPhotosSlot, aTemplate, aTextSlot } from './fixtures';

/**
 * The item is frozen but its bytes are not: `Object.freeze` throws a TypeError on a typed array
 * that has elements.
 */
const photo = (localId: string): PhotoItem =>
  Object.freeze({
    kind: 'photo',
    localId,
    durationS: 3,
    content: new Uint8Array(2),
    contentType: 'image/png',
  });

const clip = (localId: string, durationS = 12, bytes = 5): ClipItem =>
  Object.freeze({
    kind: 'clip',
    localId,
    durationS,
    content: new Uint8Array(bytes),
    contentType: 'video/mp4',
  });

/**
 * The label defaults to the id; the `reconcileForm` tests pass their own, because `dropped` and
 * `added` list labels, not ids.
 */
const text = (id: string, label = id) => aTextSlot({ id, label, required: false, maxLength: 100 });
const photos = (id: string, max = 5, label = id) =>
  aPhotosSlot({ id, label, required: false, min: 0, max });
const clipSlot = (id: string, label = id) =>
  aClipSlot({ id, label, required: false, maxDurationS: 60, maxBytes: 100 });

// Deeply frozen, so that any change to an argument throws.
const aForm = (
  texts: Record<string, string>,
  media: Record<string, (PhotoItem | ClipItem)[]>,
): TemplateForm =>
  Object.freeze({
    texts: Object.freeze({ ...texts }),
    media: Object.freeze(
      Object.fromEntries(Object.entries(media).map(([k, v]) => [k, Object.freeze(v)])),
    ),
  });

describe('addMedia', () => {
  test('a clip slot keeps only the first new clip, replacing the one it held', () => {
    const form = aForm({ t: 'hola' }, { c: [clip('c0')] });
    const next = addMedia(form, clipSlot('c'), [clip('c1'), clip('c2'), clip('c3')]);
    expect(next.media.c?.map((it) => it.localId)).toEqual(['c1']);
    expect(next.texts).toBe(form.texts);
    expect(form.media.c?.map((it) => it.localId)).toEqual(['c0']);
  });

  test('a photos slot of max 1 keeps only the first new photo', () => {
    const next = addMedia(EMPTY_FORM, photos('p', 1), [photo('p1'), photo('p2')]);
    expect(next.media.p?.map((it) => it.localId)).toEqual(['p1']);
  });

  test('a photos slot of max 5 appends new ids only, unchecked against each other and the max', () => {
    const p1 = photo('p1');
    const form = aForm({}, { p: [p1, photo('p2')], other: [photo('o')] });
    // p2 is already held and is skipped, while both p3 entries stay because new ids are compared
    // only with the held ones: 2 held + 5 added = 7 photos, above the max of 5. `map(photo)` works
    // because `photo` ignores the index; `clip` would take it as its duration.
    const added = ['p2', 'p3', 'p4', 'p5', 'p6', 'p3'].map(photo);
    const next = addMedia(form, photos('p', 5), added);
    expect(next.media.p?.map((it) => it.localId)).toEqual([
      'p1',
      'p2',
      'p3',
      'p4',
      'p5',
      'p6',
      'p3',
    ]);
    expect(next.media.p?.[0]).toBe(p1);
    // Index 2 of the result is `added[1]`, since `added[0]` was the skipped p2.
    expect(next.media.p?.[2]).toBe(added[1]);
    expect(next.media.other).toBe(form.media.other);
  });

  test('returns the same form for an empty list, a text slot, or photos it already holds', () => {
    const form = aForm({}, { p: [photo('p1')] });
    expect(addMedia(form, photos('p'), [])).toBe(form);
    // The slot is a text slot whose id has photos in the form, so the slot's kind decides, not the
    // list found under its id.
    expect(addMedia(form, text('p'), [photo('p2')])).toBe(form);
    expect(addMedia(form, photos('p'), [photo('p1')])).toBe(form);
  });
});

test('moveMedia reorders one slot and shares the rest; an unknown slot or item changes nothing', () => {
  const form = aForm({ a: 'hola' }, { p: [photo('a'), photo('b'), photo('c')], q: [photo('d')] });
  const moved = moveMedia(form, 'p', 'c', 0);
  expect(moved.media.p?.map((it) => it.localId)).toEqual(['c', 'a', 'b']);
  expect(moved.media.q).toBe(form.media.q);
  expect(moved.texts).toBe(form.texts);
  // The photo is already at index 0, so even a valid move gives back the same form.
  expect(moveMedia(form, 'p', 'a', 0)).toBe(form);
  expect(moveMedia(form, 'p', 'zz', 1)).toBe(form);
  expect(moveMedia(form, 'r', 'a', 1)).toBe(form);
});

describe('removeMedia and setText', () => {
  test('removeMedia drops every item with the id; a slot without a list gets an empty one', () => {
    // Two items share an id here, a state `addMedia` can produce when one batch repeats an id.
    const form = aForm({}, { p: [photo('a'), photo('b'), photo('a')] });
    expect(removeMedia(form, 'p', 'a').media.p?.map((it) => it.localId)).toEqual(['b']);
    expect(removeMedia(form, 'p', 'zz')).toBe(form);
    // Slot q has no list, so this gives a new form with an empty one, unlike the unknown id in p
    // above, which returns the same form.
    const emptied = removeMedia(form, 'q', 'a');
    expect(emptied.media).toEqual({ p: form.media.p, q: [] });
  });

  test('setText stores the empty text and shares the media map', () => {
    const form = aForm({ a: 'hola' }, { p: [photo('a')] });
    const next = setText(form, 'a', '');
    expect(next.texts).toEqual({ a: '' });
    expect(next.media).toBe(form.media);
    expect(form.texts.a).toBe('hola');
  });

  test('slot ids that are names of built-in members are kept as ordinary entries', () => {
    // A plain assignment of a string to `__proto__` is silently ignored by the inherited setter,
    // so the entry would be lost; the key check below proves that it is an own property.
    const form = setText(setText(EMPTY_FORM, '__proto__', 'uno'), 'constructor', 'dos');
    expect(Object.keys(form.texts)).toEqual(['__proto__', 'constructor']);
    const template = aTemplate({
      slots: [text('__proto__'), text('constructor'), photos('toString')],
    });
    // `Object.fromEntries` creates `__proto__` as an own key, whereas an object literal would set
    // the prototype. The toString slot has no list and must not pick up the inherited function.
    expect(valuesFromForm(template, form)).toEqual(
      Object.fromEntries([
        ['__proto__', { text: 'uno' }],
        ['constructor', { text: 'dos' }],
      ]),
    );
    expect(draftFromForm(template, EMPTY_FORM)).toEqual([]);
  });
});

describe('values and draft of a form', () => {
  const template = aTemplate({
    slots: [
      text('vacio'),
      text('espacios'),
      photos('p'),
      text('t'),
      clipSlot('c'),
      clipSlot('cp'),
      photos('sin'),
    ],
  });
  const c = clip('c1', 12.5, 7);
  // The ajeno entries match no slot, cp is a clip slot holding a photo, and sin has an empty list,
  // so none of them may yield a value.
  const form = aForm(
    { t: '  Hola ', vacio: '', espacios: '   ', ajeno: 'x' },
    { p: [photo('p1'), photo('p2')], c: [c], cp: [photo('px')], sin: [], ajeno: [photo('y')] },
  );

  test('valuesFromForm has entries for slots with a value only, in slot order', () => {
    const values = valuesFromForm(template, form);
    // Comparing entries checks the order too, which `toEqual` on the object would not. Blank text
    // still counts as a value, but the empty string does not.
    expect(Object.entries(values)).toEqual([
      ['espacios', { text: '   ' }],
      ['p', { count: 2 }],
      ['t', { text: '  Hola ' }],
      ['c', { durationS: 12.5, bytes: 7 }],
    ]);
  });

  test('draftFromForm follows slot order, with untrimmed non-blank messages', () => {
    const draft = draftFromForm(template, form);
    // The rules differ from those for values: the blank message is left out, yet px appears
    // although its clip slot gives no value. A message takes its id from its slot, so t becomes
    // m-t.
    expect(draft.map((it) => it.localId)).toEqual(['p1', 'p2', 'm-t', 'c1', 'px']);
    expect(draft[2]).toEqual({ kind: 'message', localId: 'm-t', durationS: 4, text: '  Hola ' });
    expect(draft[3]).toBe(c);
  });
});

describe('reconcileForm', () => {
  const oldTemplate = aTemplate({
    slots: [
      text('titulo', 'Título'),
      photos('fotos', 5, 'Fotos'),
      text('firma', 'Firma'),
      text('nota', 'Nota'),
      clipSlot('baile', 'Baile'),
    ],
  });

  test('keeps matching slots, moves media to a free slot of their kind, keeps aside the rest', () => {
    const newTemplate = aTemplate({
      slots: [
        photos('fotos', 2, 'Fotos'),
        clipSlot('titulo', 'Vídeo'),
        text('nota', 'Nota'),
        text('pie', 'Pie'),
      ],
      version: 2,
    });
    const fotos = [photo('a'), photo('b'), photo('c')];
    const form = aForm(
      { titulo: 'Ana y Luis', firma: '', nota: '', suelto: 'x' },
      { fotos, baile: [clip('k')] },
    );
    const result = reconcileForm(oldTemplate, newTemplate, form);
    // Firma has no slot any more either, but its text is empty, so nothing is lost and it is not
    // listed. The Pie slot is free, yet the Título text is not moved into it: only media move.
    expect(result.dropped).toEqual(['Título']);
    // Vídeo counts as added because its slot changed kind, even though the clip from baile now
    // fills it.
    expect(result.added).toEqual(['Vídeo', 'Pie']);
    expect(result.form.texts).toBe(form.texts);
    expect(result.form.media).toEqual({ fotos, titulo: [clip('k')] });
    // All three photos stay although the new slot's max is 2; carrying a form over does not trim
    // it.
    expect(result.form.media.fotos).toBe(form.media.fotos);
    expect(draftFromForm(newTemplate, result.form).map((item) => item.localId)).toEqual([
      'a',
      'b',
      'c',
      'k',
    ]);
  });

  test('a photos slot that became a clip slot with photos is dropped and added', () => {
    const newTemplate = aTemplate({ slots: [clipSlot('fotos', 'Clip')] });
    // The id fotos now belongs to a clip slot, so the photos are not kept under it and the
    // resulting form is empty.
    const result = reconcileForm(oldTemplate, newTemplate, aForm({}, { fotos: [photo('a')] }));
    expect(result).toEqual({
      form: EMPTY_FORM,
      dropped: ['Fotos'],
      added: ['Clip'],
    });
  });

  test('a switch to a template without a place and back brings the clip and texts again', () => {
    const noClip = aTemplate({ slots: [text('titulo', 'Título'), photos('fotos', 5, 'Fotos')] });
    const form = aForm(
      { titulo: 'Ana', nota: 'Gracias' },
      { fotos: [photo('a')], baile: [clip('k')] },
    );

    const there = reconcileForm(oldTemplate, noClip, form);
    // Both labels are reported as dropped, but their contents stay in the form under the old ids;
    // only the draft leaves them out.
    expect(there.dropped).toEqual(['Nota', 'Baile']);
    expect(draftFromForm(noClip, there.form).map((item) => item.localId)).toEqual([
      'm-titulo',
      'a',
    ]);

    // The templates swap roles and the input is the carried form, so nota and baile are found
    // again by id.
    const back = reconcileForm(noClip, oldTemplate, there.form);
    expect(back.dropped).toEqual([]);
    expect(draftFromForm(oldTemplate, back.form).map((item) => item.localId)).toEqual([
      'm-titulo',
      'a',
      'm-nota',
      'k',
    ]);
  });

  test('carrying a form into a template with the same slots keeps the form as it is', () => {
    const form = aForm({ titulo: 'Hola', firma: '' }, { fotos: [photo('a')], baile: [] });
    // The slots are in a new array and the version differs, so neither may count as a change; the
    // empty text and empty list must survive too.
    const result = reconcileForm(
      oldTemplate,
      aTemplate({ slots: oldTemplate.slots.slice(), version: 3 }),
      form,
    );
    expect(result).toEqual({ form, dropped: [], added: [] });
    expect(result.form).toBe(form);
  });
});

/*
 * Exercises the template rules in three stages: decoding raw service objects with templateSchema,
 * checking what was put into the slots with checkSlots, and wording the problems with
 * slotProblemMessage. The decoding rows start from a raw template that passes and change one part
 * of it, while the checkSlots rows put a single slot into a template with at most one value. Both
 * lean on the fixtures' defaults, which the rows leave unstated: a text limit of 10, photos from 0
 * to 3, a clip of up to 30 s and 1000 bytes. Changing a default there moves the boundaries tested
 * here.
 */
import { z } from 'zod';

import type { SlotValue } from './draft';
import { templateSchema } from './templateSchema';
import { aClipSlot, aPhotosSlot, aTemplate, aTextSlot } from './fixtures';
import { checkSlots, type Slot, slotProblemMessage } from './templates';

// A template as the service writes it, before decoding.
const rawTemplate = (over: Record<string, unknown> = {}) => ({
  id: 'boda-1',
  version: 2.5,
  name: 'Boda',
  eventTypes: ['wedding'],
  slots: [aTextSlot(), aPhotosSlot(), aClipSlot()],
  ...over,
});

describe('templateSchema', () => {
  // A member set to undefined stands for a missing one, because zod refuses undefined wherever the
  // rule is not optional. The two null rows pin that an optional member may be left out but not
  // sent as null, and the '10' row that strings are not coerced to numbers. In the last row both
  // slots pass on their own, so the refusal comes from the refine on unique ids.
  test.each<[string, Record<string, unknown>]>([
    ['styleId is null', { styleId: null }],
    ['musicTrackId is null', { musicTrackId: null }],
    ['version is a string', { version: '1' }],
    ['eventTypes is missing', { eventTypes: undefined }],
    ['a slot has an unknown kind', { slots: [{ ...aTextSlot(), kind: 'audio' }] }],
    ['a slot has no kind', { slots: [{ id: 'a', label: 'A', required: true, maxLength: 3 }] }],
    ['a photos slot lacks max', { slots: [{ ...aPhotosSlot(), max: undefined }] }],
    ['a clip slot has a null limit', { slots: [{ ...aClipSlot(), maxBytes: null }] }],
    ['a text slot has a text limit', { slots: [{ ...aTextSlot(), maxLength: '10' }] }],
    ['required is missing', { slots: [{ ...aTextSlot(), required: undefined }] }],
    ['two slots share an id', { slots: [aTextSlot(), aPhotosSlot({ id: 'titulo' })] }],
  ])('refuses a template where %s', (_name, over) => {
    // Only the refusal is asserted, not the rule behind it, so a new row must leave the rest of
    // the template valid.
    expect(templateSchema.safeParse(rawTemplate(over)).success).toBe(false);
  });

  test('accepts optional members left out and drops members it does not know', () => {
    // Unknown members sit at both levels, in the template and inside a slot, since each z.object
    // strips its own. The negative, fractional duration passes because the schema asks for a
    // number and sets no range.
    const raw = rawTemplate({
      styleId: 'punk',
      extra: { deep: true },
      slots: [{ ...aPhotosSlot(), preview: 'x.png' }, aClipSlot({ maxDurationS: -1.5 })],
    });
    expect(templateSchema.parse(raw)).toEqual({
      id: 'boda-1',
      version: 2.5,
      name: 'Boda',
      eventTypes: ['wedding'],
      styleId: 'punk',
      slots: [aPhotosSlot(), aClipSlot({ maxDurationS: -1.5 })],
    });
    // A separate check is needed because toEqual treats a member holding undefined as absent,
    // whereas toHaveProperty finds it.
    expect(templateSchema.parse(rawTemplate())).not.toHaveProperty('styleId');
  });

  // The templates are decoded as one array, so a single failing element fails the whole parse and
  // the valid template beside it is not returned.
  test('one bad slot in one template makes the whole list invalid', () => {
    const list = [
      rawTemplate(),
      rawTemplate({ id: 'b', slots: [aTextSlot(), { ...aClipSlot(), kind: 'video' }] }),
    ];
    expect(z.array(templateSchema).safeParse(list).success).toBe(false);
    // Two templates under the same id pass: uniqueness is required of the slots within a template,
    // not of the templates in a list.
    expect(z.array(templateSchema).safeParse([rawTemplate(), rawTemplate()]).success).toBe(true);
    const repeated = rawTemplate({ id: 'c', slots: [aClipSlot(), aClipSlot({ label: 'Otro' })] });
    expect(z.array(templateSchema).safeParse([rawTemplate(), repeated]).success).toBe(false);
  });
});

describe('checkSlots', () => {
  // The last column is the expected reason, undefined meaning no problem. Being optional excuses
  // only an absent value: one photo against min 2 is below max(2, 0) = 2, hence TOO_FEW. A
  // required slot of min 0 needs max(0, 1) = 1 photo, so a count of 0 is TOO_FEW while no value at
  // all is MISSING. For clips the duration is compared before the weight, so 31 s with 1001 bytes
  // gives TOO_LONG alone.
  test.each<[string, Slot, SlotValue | undefined, string | undefined]>([
    ['a required slot without value', aTextSlot(), undefined, 'MISSING'],
    ['an optional slot without value', aClipSlot({ required: false }), undefined, undefined],
    [
      'a text of spaces and punctuation',
      aTextSlot({ required: false }),
      { text: ' ¡.,! ' },
      'EMPTY',
    ],
    ['a text at its limit', aTextSlot(), { text: 'ñ'.repeat(10) }, undefined],
    ['a text over its limit', aTextSlot(), { text: 'a'.repeat(11) }, 'TOO_LONG'],
    ['a text of one digit', aTextSlot(), { text: '  7 ' }, undefined],
    ['a text slot given a count', aTextSlot(), { count: 2 }, 'EMPTY'],
    [
      'an optional photos slot of min 2 with one photo',
      aPhotosSlot({ min: 2, required: false }),
      { count: 1 },
      'TOO_FEW',
    ],
    [
      'an optional photos slot of min 2 with two photos',
      aPhotosSlot({ min: 2, required: false }),
      { count: 2 },
      undefined,
    ],
    ['a required photos slot of min 0 without photos', aPhotosSlot(), undefined, 'MISSING'],
    ['a required photos slot of min 0 with a count of 0', aPhotosSlot(), { count: 0 }, 'TOO_FEW'],
    ['a photos slot of max 3 with three photos', aPhotosSlot(), { count: 3 }, undefined],
    ['a photos slot of max 3 with four photos', aPhotosSlot(), { count: 4 }, 'TOO_MANY'],
    ['a clip at both limits', aClipSlot(), { durationS: 30, bytes: 1000 }, undefined],
    ['a clip that is too heavy', aClipSlot(), { durationS: 30, bytes: 1001 }, 'TOO_HEAVY'],
    ['a clip over both limits', aClipSlot(), { durationS: 31, bytes: 1001 }, 'TOO_LONG'],
    ['a clip slot given a text', aClipSlot(), { text: 'hola' }, undefined],
  ])('%s', (_name, slot, value, reason) => {
    // A row without a value yields a record lacking the slot's id, the same shape valuesFromForm
    // gives for an unfilled slot.
    const values = value === undefined ? {} : { [slot.id]: value };
    const expected = reason === undefined ? [] : [{ slotId: slot.id, reason }];
    expect(checkSlots(aTemplate({ slots: [slot] }), values)).toEqual(expected);
  });

  test('reports in slot order, ignoring values of unknown slots and inherited names', () => {
    // The id "constructor" is also a name that plain objects inherit. A bare lookup would find the
    // inherited function, which exceeds no clip limit, and MISSING would go unreported; ownEntry
    // looks at own members only.
    const template = aTemplate({
      slots: [aClipSlot({ id: 'constructor' }), aTextSlot({ id: 'a' }), aPhotosSlot({ id: 'b' })],
    });
    // The members are deliberately out of template order, so the expected list proves that the
    // slots set the order. The string under "a" has no readable text member and therefore counts
    // as EMPTY.
    const values = {
      b: { count: 9 },
      zz: { text: '' },
      a: 'not an object' as unknown as SlotValue,
    };
    expect(checkSlots(template, values)).toEqual([
      { slotId: 'constructor', reason: 'MISSING' },
      { slotId: 'a', reason: 'EMPTY' },
      { slotId: 'b', reason: 'TOO_MANY' },
    ]);
  });
});

describe('slotProblemMessage', () => {
  const text = aTextSlot({ label: 'Dedicatoria', maxLength: 120 });
  const photos = aPhotosSlot({ label: 'Fotos de la boda', min: 2, max: 8 });
  const clip = aClipSlot({ label: 'Vídeo del baile' });

  // Every reason is tried on all three slot kinds, including pairs checkSlots does not produce,
  // such as TOO_MANY for a text slot, because the function accepts any string as reason and must
  // still word them.
  test.each<[string, string, string, string]>([
    ['MISSING', 'Falta: Dedicatoria.', 'Falta: Fotos de la boda.', 'Falta: Vídeo del baile.'],
    ['EMPTY', 'Falta: Dedicatoria.', 'Falta: Fotos de la boda.', 'Falta: Vídeo del baile.'],
    [
      'TOO_LONG',
      'Dedicatoria es demasiado largo (máximo 120 caracteres).',
      'Fotos de la boda dura demasiado.',
      'Vídeo del baile dura demasiado: este espacio admite 30 s.',
    ],
    [
      'TOO_FEW',
      'Falta: Dedicatoria.',
      'Fotos de la boda: faltan fotos (mínimo 2).',
      'Falta: Vídeo del baile.',
    ],
    [
      'TOO_MANY',
      'Dedicatoria tiene demasiados elementos.',
      'Fotos de la boda: demasiadas fotos (máximo 8).',
      'Vídeo del baile tiene demasiados elementos.',
    ],
    [
      'TOO_HEAVY',
      'Dedicatoria pesa demasiado.',
      'Fotos de la boda pesa demasiado.',
      'Vídeo del baile pesa demasiado.',
    ],
    [
      'UNKNOWN',
      'Hay un elemento que esta plantilla no admite.',
      'Hay un elemento que esta plantilla no admite.',
      'Hay un elemento que esta plantilla no admite.',
    ],
  ])('%s', (reason, forText, forPhotos, forClip) => {
    expect([text, photos, clip].map((slot) => slotProblemMessage(slot, reason))).toEqual([
      forText,
      forPhotos,
      forClip,
    ]);
  });

  test('names at least 1 photo and writes numbers in plain digits', () => {
    // The minimum shown is max(0, 1) = 1, since asking for at least 0 photos would make no sense
    // to the user.
    expect(slotProblemMessage(aPhotosSlot({ min: 0 }), 'TOO_FEW')).toBe(
      'Fotos: faltan fotos (mínimo 1).',
    );
    // String(1e21) gives "1e+21"; as the value is an integer, it goes through BigInt to get all
    // its digits.
    expect(slotProblemMessage(aTextSlot({ maxLength: 1e21 }), 'TOO_LONG')).toBe(
      'Título es demasiado largo (máximo 1000000000000000000000 caracteres).',
    );
    // 2.5e-7 is not an integer, so it is written with 20 decimals and the trailing zeros are then
    // cut, leaving 0.00000025.
    expect(slotProblemMessage(aPhotosSlot({ max: 2.5e-7 }), 'TOO_MANY')).toBe(
      'Fotos: demasiadas fotos (máximo 0.00000025).',
    );
  });

  test('gives no text for a reason outside the list', () => {
    expect(slotProblemMessage(aTextSlot(), 'BROKEN')).toBeUndefined();
  });
});

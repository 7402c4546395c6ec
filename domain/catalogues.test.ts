/*
 * Pins the fixed catalogues and the functions that choose from them. Many expectations use toBe on
 * objects, because callers get the very same choice or look back when an id is refused or unknown,
 * and a fresh copy appears only when something is selected. The contrast figures are tied to the
 * colours in the style table, so changing a look means recomputing them.
 */
import {
  contrastRatio,
  DEFAULT_CHOICE,
  EVENT_TYPE_OPTIONS,
  eventTypeOf,
  FALLBACK_LOOK,
  messageExampleFor,
  MUSIC_OPTIONS,
  OCCASIONS,
  previewLookOf,
  selectOccasion,
  selectStyle,
  selectTemplate,
  STYLES,
  TEMPLATES,
  templatesFor,
  toggleMusic,
} from './catalogues';

describe('contrastRatio', () => {
  test('spans 1 to 21 whatever the order of the colours', () => {
    // Black has luminance 0 and white 1, so the ratio is (1 + 0.05) / (0 + 0.05) = 21. The second
    // call also covers upper-case digits.
    expect(contrastRatio('#000000', '#ffffff')).toBe(21);
    expect(contrastRatio('#FFFFFF', '#000000')).toBe(21);
    expect(contrastRatio('#8a3b1c', '#8a3b1c')).toBe(1);
  });

  // Ratios are rounded to two decimals, and the comparison tolerates a difference below 0.005. The
  // last row uses an unlisted id and so measures the fallback look.
  test.each([
    ['magic', 11.37],
    ['punk', 14.9],
    ['elegant', 12.58],
    ['warm', 5.67],
    ['a style outside the catalogue', 10.31],
  ])('of the look of %s is about %d', (styleId, ratio) => {
    const look = previewLookOf(styleId);
    expect(contrastRatio(look.background, look.color)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(look.color, look.background)).toBe(
      contrastRatio(look.background, look.color),
    );
  });
});

test('previewLookOf gives the fallback look for an absent or unlisted style', () => {
  expect(previewLookOf(undefined)).toBe(FALLBACK_LOOK);
  expect(previewLookOf('neon')).toBe(FALLBACK_LOOK);
  expect(previewLookOf('punk')).toMatchObject({ background: '#111111', uppercase: true });
});

describe('choices', () => {
  // Frozen, so an operation that wrote to its argument would throw here.
  const choice = Object.freeze({ styleId: 'elegant', templateId: 'elegant-1', occasionId: 'trip' });

  test('selectStyle switches to the first template of a style that has one', () => {
    expect(selectStyle(choice, 'punk')).toEqual({
      styleId: 'punk',
      templateId: 'punk-1',
      occasionId: 'trip',
    });
    // An unlisted style has no templates, so there is nothing to switch to and the same object
    // returns.
    expect(selectStyle(choice, 'neon')).toBe(choice);
  });

  test('selectTemplate accepts only a template of the current style', () => {
    // "punk-1" exists, but it belongs to another style than the current "elegant"; accepting it
    // would leave a choice whose style and template disagree.
    expect(selectTemplate(choice, 'punk-1')).toBe(choice);
    expect(selectTemplate(choice, 'nope')).toBe(choice);
    const punk = selectStyle(choice, 'punk');
    expect(selectTemplate(punk, 'punk-1')).toEqual(punk);
  });

  test('selectOccasion takes any id, and messageExampleFor knows only the catalogue', () => {
    // "graduation" is not in the occasions table: it is stored all the same, but its example text
    // below is empty.
    expect(selectOccasion(DEFAULT_CHOICE, 'graduation')).toEqual({
      ...DEFAULT_CHOICE,
      occasionId: 'graduation',
    });
    // DEFAULT_CHOICE is shared, so selecting must copy it rather than alter it.
    expect(DEFAULT_CHOICE.occasionId).toBe('generic');
    expect(messageExampleFor('graduation')).toBe('');
    expect(messageExampleFor('trip')).toBe('Lo mejor del viaje, en un solo vídeo.');
  });

  test('templatesFor lists a style in table order, and nothing for an unknown style', () => {
    expect(templatesFor('warm')).toEqual([
      { id: 'warm-1', styleId: 'warm', version: 1, label: 'Cálido clásico' },
    ]);
    expect(templatesFor('neon')).toEqual([]);
  });
});

describe('toggleMusic', () => {
  // Columns are the current track, the tapped one and the result. Tapping the chosen track clears
  // it, and "radio-hits", which is not in the catalogue, leaves the current state alone.
  test.each<[string | undefined, string, string | undefined]>([
    [undefined, 'calm-theme', 'calm-theme'],
    ['calm-theme', 'calm-theme', undefined],
    ['calm-theme', 'simple-loop', 'simple-loop'],
    ['calm-theme', 'radio-hits', 'calm-theme'],
    [undefined, 'radio-hits', undefined],
  ])('from %s, tapping %s gives %s', (current, tapped, next) => {
    expect(toggleMusic(current, tapped)).toBe(next);
  });
});

test('eventTypeOf finds an option by id and nothing for the empty text', () => {
  // Baptism has no occasion of its own and maps to the generic one.
  expect(eventTypeOf('baptism')?.occasionId).toBe('generic');
  expect(eventTypeOf('')).toBeUndefined();
});

test('every catalogue record is frozen and every track has a credit', () => {
  const tables = [EVENT_TYPE_OPTIONS, OCCASIONS, STYLES, TEMPLATES, MUSIC_OPTIONS];
  for (const table of tables) {
    expect(Object.isFrozen(table)).toBe(true);
    for (const row of table) expect(Object.isFrozen(row)).toBe(true);
  }
  // Object.freeze is shallow, so a frozen style row says nothing about its nested look.
  expect(STYLES.every((s) => Object.isFrozen(s.look))).toBe(true);
  expect(Object.isFrozen(DEFAULT_CHOICE) && Object.isFrozen(FALLBACK_LOOK)).toBe(true);
  expect(MUSIC_OPTIONS.every((m) => m.author !== '' && m.license === 'CC0')).toBe(true);
});

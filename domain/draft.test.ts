/*
 * Pins down the draft module's behaviour: which issues a list of items raises and in what order,
 * the Spanish text of an issue code, how the list operations treat identity, and the shape of the
 * order body. Small factories make frozen photos, clips and messages whose defaults (3, 10 and 4
 * s) feed the expected sums further down. Tests check references with `toBe` where sharing matters
 * and compare key order where the body's layout matters. The shared fixtures are never reset
 * between tests, so they rely on the operations leaving their arguments unchanged.
 */
import {
  addItem,
  buildOrderInput,
  type ClipItem,
  DEFAULT_LIMITS,
  type DraftIssue,
  type DraftItem,
  issueMessage,
  type MessageItem,
  moveItem,
  type PhotoItem,
  removeItem,
  setDuration,
  totalDurationS,
  validateDraft,
} from './draft';

// Bytes whose length is faked, so that limit cases of hundreds of MiB cost nothing.
function bytesOfLength(n: number): Uint8Array {
  // An own property hides the `byteLength` getter inherited from the prototype. Only that property
  // is faked: `length` stays 0, so a size check that read `length` would see an empty array.
  return Object.defineProperty(new Uint8Array(0), 'byteLength', { value: n });
}

const photo = (localId: string, bytes = 10, durationS = 3): PhotoItem =>
  Object.freeze({
    kind: 'photo',
    localId,
    durationS,
    content: bytesOfLength(bytes),
    contentType: 'image/jpeg',
  });

/**
 * The optional arguments are in a different order from `photo`: a clip takes its duration before
 * its bytes, so `clip('c', 60)` is 60 s long while `photo('p', 60)` weighs 60 bytes.
 */
const clip = (localId: string, durationS = 10, bytes = 10): ClipItem =>
  Object.freeze({
    kind: 'clip',
    localId,
    durationS,
    content: bytesOfLength(bytes),
    contentType: 'video/mp4',
  });

const message = (localId: string, text = 'Hola', durationS = 4): MessageItem =>
  Object.freeze({ kind: 'message', localId, durationS, text });

// Frozen lists make any change to an argument throw.
const list = (...items: DraftItem[]): readonly DraftItem[] => Object.freeze(items);

/**
 * 5 × 60 s = 300 s, exactly the five minutes allowed for clips together; one more clip of 60 s
 * makes 360.
 */
const fiveMinutesOfClips = [1, 2, 3, 4, 5].map((n) => clip(`c${n}`, 60));

describe('validateDraft', () => {
  // The size limits are binary: 25 × 1024 × 1024 = 26214400 and 200 × 1024 × 1024 = 209715200
  // bytes. The negative clip still counts in the clip total, 300 + 20 − 20 = 300, so only its own
  // duration is reported; leaving it out would give 320 and a second issue. The emoji takes two
  // UTF-16 code units, so 1999 + 2 = 2001 although the text has 2000 code points.
  test.each<[string, readonly DraftItem[], DraftIssue[]]>([
    ['an empty draft', list(), [{ code: 'EMPTY' }]],
    ['a photo at the size limit', list(photo('p', 26214400)), []],
    [
      'a photo one byte over',
      list(photo('p', 26214401)),
      [{ code: 'PHOTO_TOO_LARGE', localId: 'p' }],
    ],
    ['a clip at the size limit', list(clip('c', 10, 209715200)), []],
    [
      'a clip one byte over',
      list(clip('c', 10, 209715201)),
      [{ code: 'CLIP_TOO_LARGE', localId: 'c' }],
    ],
    ['a clip of exactly 60 s', list(clip('c', 60)), []],
    ['a clip of 60.5 s', list(clip('c', 60.5)), [{ code: 'CLIP_TOO_LONG', localId: 'c' }]],
    ['five clips of 60 s', list(...fiveMinutesOfClips), []],
    [
      'a sixth clip of 60 s',
      list(...fiveMinutesOfClips, clip('c6', 60), photo('p', 26214401)),
      [{ code: 'PHOTO_TOO_LARGE', localId: 'p' }, { code: 'CLIPS_TOTAL_TOO_LONG' }],
    ],
    [
      'a negative clip, which lowers the clip total',
      list(...fiveMinutesOfClips, clip('c6', 20), clip('neg', -20)),
      [{ code: 'DURATION_INVALID', localId: 'neg' }],
    ],
    ['a clip of 0 s', list(clip('c', 0)), [{ code: 'DURATION_INVALID', localId: 'c' }]],
    ['a photo of NaN s', list(photo('p', 10, NaN)), [{ code: 'DURATION_INVALID', localId: 'p' }]],
    [
      'a message of infinite length',
      list(message('m', 'Hola', Infinity)),
      [{ code: 'DURATION_INVALID', localId: 'm' }],
    ],
    ['a message of spaces', list(message('m', '   ')), [{ code: 'MESSAGE_EMPTY', localId: 'm' }]],
    [
      'a message of other white space',
      list(message('m', '\u00a0\ufeff\u2028\u2029\u3000\t\v\f\r\n')),
      [{ code: 'MESSAGE_EMPTY', localId: 'm' }],
    ],
    ['a message of 2000 code units', list(message('m', 'a'.repeat(2000))), []],
    [
      'a message that reaches 2001 code units with an emoji',
      list(message('m', 'a'.repeat(1999) + '😀')),
      [{ code: 'MESSAGE_TOO_LONG', localId: 'm' }],
    ],
    [
      'a message of 2001 spaces',
      list(message('m', ' '.repeat(2001))),
      [
        { code: 'MESSAGE_EMPTY', localId: 'm' },
        { code: 'MESSAGE_TOO_LONG', localId: 'm' },
      ],
    ],
  ])('%s', (_name, items, expected) => {
    expect(validateDraft(items)).toEqual(expected);
  });

  test('reports item by item in draft order, each item in the order of its checks', () => {
    // The clips add up to 61 + 250 = 311 s, above 300, so the issue about the whole draft follows
    // those of the items. The full length is 0 + 61 − 1 + 250 = 310 s, which stays under the
    // ten-minute limit.
    const items = list(
      message('m1', ' '.repeat(2001), 0),
      clip('c1', 61, 209715201),
      photo('p1', 26214401, -1),
      clip('c2', 250),
    );
    expect(validateDraft(items)).toEqual([
      { code: 'DURATION_INVALID', localId: 'm1' },
      { code: 'MESSAGE_EMPTY', localId: 'm1' },
      { code: 'MESSAGE_TOO_LONG', localId: 'm1' },
      { code: 'CLIP_TOO_LARGE', localId: 'c1' },
      { code: 'CLIP_TOO_LONG', localId: 'c1' },
      { code: 'DURATION_INVALID', localId: 'p1' },
      { code: 'PHOTO_TOO_LARGE', localId: 'p1' },
      { code: 'CLIP_TOO_LONG', localId: 'c2' },
      { code: 'CLIPS_TOTAL_TOO_LONG' },
    ]);
  });

  test('a video at every limit of production passes; one past any of them does not', () => {
    const { maxItems, maxTotalDurationS, messageMaxLines } = DEFAULT_LIMITS;
    const lines = (n: number) => Array.from({ length: n }, () => 'Hola').join('\n');
    // The spread replaces the default 4 s with an equal share of the total: 600 / 100 = 6 s each.
    // Limits whose quotient is not exact could push the repeated sum past the total by rounding.
    const atLimits = Array.from({ length: maxItems }, (_, i) => ({
      ...message(`m${i}`, lines(messageMaxLines)),
      durationS: maxTotalDurationS / maxItems,
    }));
    expect(validateDraft(list(...atLimits))).toEqual([]);
    // One more default message makes 101 items and 604 s, so both limits break at once; neither
    // issue carries a `localId`.
    expect(validateDraft(list(...atLimits, message('uno-más')))).toEqual([
      { code: 'TOO_MANY_ITEMS' },
      { code: 'TOTAL_TOO_LONG' },
    ]);
    // A line too many yields the same code as too many characters, and a Windows line ending also
    // starts a new line.
    expect(validateDraft(list(message('m', `${lines(messageMaxLines)}\r\nAdiós`)))).toEqual([
      { code: 'MESSAGE_TOO_LONG', localId: 'm' },
    ]);
  });

  test('applies the limits passed, while the messages keep naming the defaults', () => {
    const limits = { ...DEFAULT_LIMITS, photoMaxBytes: 5, messageMaxChars: 3 };
    const issues = validateDraft(list(photo('p', 6), message('m', 'Hola')), limits);
    expect(issues).toEqual([
      { code: 'PHOTO_TOO_LARGE', localId: 'p' },
      { code: 'MESSAGE_TOO_LONG', localId: 'm' },
    ]);
    // `map` also passes the index and the array, so a second parameter added to `issueMessage`
    // would receive the index here.
    expect(issues.map(issueMessage)).toEqual([
      'Una foto pesa más de 25 MB.',
      'Un mensaje es demasiado largo.',
    ]);
    expect(validateDraft(list(), limits)).toEqual([{ code: 'EMPTY' }]);
  });
});

// The tuple type rejects a misspelt code, but a code newly added to the union needs its own row;
// the compiler does not ask for it.
test.each<[DraftIssue['code'], string]>([
  ['EMPTY', 'Añade al menos una foto, un clip o un mensaje.'],
  ['PHOTO_TOO_LARGE', 'Una foto pesa más de 25 MB.'],
  ['CLIP_TOO_LARGE', 'Un clip pesa más de 200 MB.'],
  ['CLIP_TOO_LONG', 'Un clip dura más de 1 minuto.'],
  ['CLIPS_TOTAL_TOO_LONG', 'Los clips suman más de 5 minutos.'],
  ['MESSAGE_EMPTY', 'Hay un mensaje vacío.'],
  ['MESSAGE_TOO_LONG', 'Un mensaje es demasiado largo.'],
  ['DURATION_INVALID', 'Una duración no es válida.'],
  ['TOO_MANY_ITEMS', 'Un vídeo admite como máximo 100 fotos, clips y mensajes.'],
  ['TOTAL_TOO_LONG', 'El vídeo dura más de 10 minutos.'],
])('issueMessage of %s', (code, text) => {
  expect(issueMessage({ code })).toBe(text);
});

describe('list operations', () => {
  const a = photo('a');
  const b = message('b');
  const c = clip('c');
  const abc = list(a, b, c);

  test('addItem appends, and returns the same list for an id already present', () => {
    const added = addItem(list(a), b);
    expect(added).toEqual([a, b]);
    expect(added[0]).toBe(a);
    // The clash is between a photo and a message: ids are unique across kinds.
    expect(addItem(abc, photo('b'))).toBe(abc);
  });

  test('removeItem drops every item with the id', () => {
    expect(removeItem(list(a, b, photo('a'), c), 'a')).toEqual([b, c]);
  });

  // The index is the position in the resulting list: moving `a` to 1 gives b, a, c. An index past
  // the end, such as 99, means last.
  test.each<[number, string[]]>([
    [2, ['b', 'c', 'a']],
    [1, ['b', 'a', 'c']],
    [99, ['b', 'c', 'a']],
  ])('moveItem of the first item to %d', (toIndex, ids) => {
    const moved = moveItem(abc, 'a', toIndex);
    expect(moved.map((it) => it.localId)).toEqual(ids);
    expect(moved).toContain(a);
  });

  test('moveItem moves an item to the front with index -1, and keeps the list for an unknown id', () => {
    // A negative index is clamped to 0. Handed straight to `splice`, −1 would count from the end
    // and give a, c, b.
    expect(moveItem(abc, 'c', -1).map((it) => it.localId)).toEqual(['c', 'a', 'b']);
    expect(moveItem(abc, 'zz', 0)).toBe(abc);
  });

  test('setDuration copies the matching items only, sharing their bytes', () => {
    const twin = clip('c', 5);
    const changed = setDuration(list(a, c, twin), 'c', 7);
    expect(changed[0]).toBe(a);
    expect(changed.slice(1).map((it) => it.durationS)).toEqual([7, 7]);
    expect(changed[1]).not.toBe(c);
    // `toEqual` would also accept a copy of the bytes; `toBe` demands the same array.
    expect((changed[1] as ClipItem).content).toBe(c.content);
    expect(c.durationS).toBe(10);
  });

  test('totalDurationS sums every kind', () => {
    expect(totalDurationS(list(photo('p'), message('m'), clip('c', 10)))).toBe(17);
    expect(totalDurationS(list())).toBe(0);
  });
});

describe('buildOrderInput', () => {
  const choice = Object.freeze({ styleId: 'punk', templateId: 'punk-1', occasionId: 'wedding' });
  const template = Object.freeze({
    id: 'boda-7',
    version: 3,
    slots: Object.freeze({ titulo: { text: 'Ana y Luis' }, fotos: { count: 2 } }),
  });

  test('writes every member in its place, the filled template id winning over the choice', () => {
    const items = list(photo('p1'), message('m1', 'Hola', 5), clip('c1', 12), photo('p2', 10, 2));
    const body = buildOrderInput(items, 'social', 'tiktok', choice, template);
    // Comparing the JSON texts also checks key order, which `toEqual` ignores. Items are grouped
    // by kind, keeping draft order within each, so `p2` (2 s) follows `p1` (3 s) despite the
    // message and clip between them.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        useCase: 'social',
        styleId: 'punk',
        templateId: 'boda-7',
        occasionId: 'wedding',
        templateVersion: 3,
        slots: { titulo: { text: 'Ana y Luis' }, fotos: { count: 2 } },
        format: '9:16',
        rightsConfirmed: true,
        platform: 'tiktok',
        content: {
          photos: [{ durationS: 3 }, { durationS: 2 }],
          messages: [{ durationS: 5 }],
          clips: [{ durationS: 12 }],
        },
      }),
    );
  });

  test('without choice or template, and with an unknown target, falls back to the first target', () => {
    const body = buildOrderInput(list(message('m')), 'social', 'no-such-target');
    // `Object.keys` would list a member set to undefined, so this shows that the style and
    // template members are absent altogether.
    expect(Object.keys(body)).toEqual([
      'useCase',
      'format',
      'rightsConfirmed',
      'platform',
      'content',
    ]);
    expect(body).toMatchObject({ format: '9:16', platform: 'instagram_reels' });
  });

  test('a filled template without a choice puts its id right after the use case', () => {
    const body = buildOrderInput(list(photo('p')), 'social', 'youtube', undefined, template);
    expect(Object.keys(body).slice(0, 4)).toEqual([
      'useCase',
      'templateId',
      'templateVersion',
      'slots',
    ]);
    expect(body).toMatchObject({ templateId: 'boda-7', format: '16:9', platform: 'youtube' });
  });

  test('a choice without a template sends its own template id', () => {
    const body = buildOrderInput(list(photo('p')), 'social', 'feed11', choice);
    expect(Object.keys(body).slice(0, 4)).toEqual([
      'useCase',
      'styleId',
      'templateId',
      'occasionId',
    ]);
    expect(body.templateId).toBe('punk-1');
  });

  test('a draft without clips still has an empty clips list', () => {
    const body = buildOrderInput(list(photo('a'), photo('b'), message('m')), 'social', 'reel');
    expect(body.content).toEqual({
      photos: [{ durationS: 3 }, { durationS: 3 }],
      messages: [{ durationS: 4 }],
      clips: [],
    });
  });
});

/*
 * Drives the picker with in-memory files, passing in the platform's chooser, the clock and the
 * pending pick as functions, so no media library opens. A file here is a few leading bytes plus a
 * claimed size, enough for the picker's checks. Cases that only need items and refusals share a
 * helper that makes a new picker each time; those about the shared counter, failed outcomes or a
 * pending pick build their own.
 */
import { contentSize, readRange, type RangeSource } from '../domain/mediaSource';
import { type ChosenFile, createMediaPicker } from './mediaPicker';

/**
 * A fixed clock makes ids exact, and with equal times only the counter can keep two ids apart.
 */
const NOW = 1_700_000_000_000;
const MiB = 1048576;

const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * The type marker of this format starts at byte 4, after a four-byte length; MP4 and MOV differ
 * here in that length and in the brand after "ftyp".
 */
const MP4 = [0, 0, 0, 0x18, ...ascii('ftypisom')];
const MOV = [0, 0, 0, 0x14, ...ascii('ftypqt  ')];

/** A source of `size` bytes that open with `head`; it counts what is read. */
function sourceOf(head: number[], size = 1000): RangeSource & { readBytes: number } {
  const source = {
    size,
    readBytes: 0,
    read: async (start: number, end: number) => {
      // Only the requested range is allocated, cut at the end of the file, so a source can claim
      // 200 MiB without holding it. Bytes past the head stay zero.
      const bytes = new Uint8Array(Math.min(end, size) - start);
      head.slice(start, end).forEach((b, i) => (bytes[i] = b));
      source.readBytes += bytes.length;
      return bytes;
    },
  };
  return source;
}

/**
 * The extras are spread last, so a case can replace the 1000-byte source as well as add a type or
 * duration.
 */
const file = (name: string, head: number[], extra: Partial<ChosenFile> = {}): ChosenFile => ({
  name,
  source: sourceOf(head),
  ...extra,
});

/**
 * Each call starts a new counter, so the first accepted item ends in -1. A failed outcome is
 * thrown, which makes the test show the real error.
 */
async function picked(files: ChosenFile[] | 'denied', kind: 'photo' | 'clip' = 'photo') {
  const outcome = await createMediaPicker(
    async () => files,
    () => NOW,
  ).pick(kind);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

test('photos and clips share one counter for the run, keep their sources and take the type their bytes show', async () => {
  const chosen: ChosenFile[][] = [
    [file('a.png', PNG, { mimeType: 'image/jpeg' }), file('b.jpg', JPEG), file('c.jpg', JPEG)],
    [file('d.mov', MOV, { mimeType: 'video/mp4', durationMs: 2500 })],
  ];
  // One picker serves both picks because the counter lives in it; each call to the chooser takes
  // the next list.
  const picker = createMediaPicker(
    async () => chosen.shift() ?? [],
    () => NOW,
  );
  const photos = await picker.pick('photo');
  const clips = await picker.pick('clip');
  if (!photos.ok || !clips.ok) throw new Error('pick failed');

  // The first file claims JPEG but its bytes are PNG, and the bytes win.
  expect(photos.value.items.map((p) => [p.localId, p.kind, p.durationS, p.contentType])).toEqual([
    [`p-${NOW}-1`, 'photo', 3, 'image/png'],
    [`p-${NOW}-2`, 'photo', 3, 'image/jpeg'],
    [`p-${NOW}-3`, 'photo', 3, 'image/jpeg'],
  ]);
  // The three photos used 1 to 3, so the clip gets 4; 2500 ms is 2.5 s, rounded up to 3.
  const [clip] = clips.value.items;
  expect(clip).toMatchObject({
    localId: `c-${NOW}-4`,
    durationS: 3,
    contentType: 'video/quicktime',
  });
  // Only the first bytes were read to check the file; the item reads the rest when it is sent.
  const source = clip?.content as RangeSource & { readBytes: number };
  // This must come before the range read below, whose bytes would be counted too.
  expect(source.readBytes).toBeLessThanOrEqual(16);
  expect(contentSize(source)).toBe(1000);
  expect(Array.from(await readRange(source, 4, 8))).toEqual(ascii('ftyp'));
});

// Unknown lengths fall back to 4 s. 300 ms rounds to 0 and is raised to 1, while 60.4 s rounds
// down to 60 and is still accepted.
test.each([
  ['no duration', undefined, 4],
  ['a null duration', null, 4],
  ['0.3 s', 300, 1],
  ['two and a half seconds', 2500, 3],
  ['60.4 s', 60_400, 60],
])('a clip with %s counts its whole seconds', async (_, durationMs, seconds) => {
  const { items } = await picked([file('v.mp4', MP4, { durationMs })], 'clip');
  expect(items[0]?.durationS).toBe(seconds);
});

test('each refused file is named with its reason and limit, and the rest of the pick joins', async () => {
  // 36,000,000 bytes is above the photo limit of 25 MiB, which is 26,214,400.
  const big = { ...file('grande.jpg', JPEG), source: sourceOf(JPEG, 36 * 1000 * 1000) };
  const { items, refused } = await picked([
    file('notas.jpg', ascii('Querida Ana, ')),
    file('ana.jpg', JPEG),
    file('risa.gif', ascii('GIF89a')),
    file('baile.mp4', MP4),
    big,
  ]);
  // The photo is second in the pick yet gets number 1, since a refused file uses up no id.
  expect(items.map((i) => i.localId)).toEqual([`p-${NOW}-1`]);
  expect(refused.map((r) => [r.name, r.reason])).toEqual([
    ['notas.jpg', 'NOT_PHOTO'],
    ['risa.gif', 'NOT_PHOTO'],
    ['baile.mp4', 'NOT_PHOTO'],
    ['grande.jpg', 'TOO_LARGE'],
  ]);
  expect(refused[3]).toMatchObject({ found: 36_000_000, limit: 25 * MiB });
});

// Each case breaks one rule: the first has a valid length but photo bytes, and the last, one byte
// over the limit, has no duration and so counts as 4 s.
test.each([
  ['a photo', file('ana.jpg', JPEG, { durationMs: 3000 }), 'NOT_CLIP'],
  ['a clip of 70 s', file('fiesta.mp4', MP4, { durationMs: 70_000 }), 'TOO_LONG'],
  [
    'a clip over 200 MB',
    { ...file('largo.mov', MOV), source: sourceOf(MOV, 200 * MiB + 1) },
    'TOO_LARGE',
  ],
])('a clip slot refuses %s', async (_, chosen, reason) => {
  const { items, refused } = await picked([chosen], 'clip');
  expect(items).toEqual([]);
  expect(refused.map((r) => r.reason)).toEqual([reason]);
});

test('a chooser without access fails with "PERMISSION_DENIED"', async () => {
  const outcome = await createMediaPicker(async () => 'denied').pick('photo');
  expect(outcome.ok ? undefined : outcome.error).toMatchObject({
    code: 'PERMISSION_DENIED',
    message: 'Necesito acceso a tus fotos y vídeos para elegirlos.',
    httpStatus: 403,
    retryable: false,
  });
});

test('a file that cannot be read is refused by name, and the rest of the pick joins', async () => {
  // The size is not zero, so the picker does try to read and has to absorb the rejection; the
  // empty file below is refused without a read.
  const gone: ChosenFile = {
    name: 'IMG_0042.MOV',
    source: { size: 9, read: () => Promise.reject(new Error('iCloud')) },
  };
  const empty: ChosenFile = { name: 'vacío.mp4', source: sourceOf([], 0) };
  const { items, refused } = await picked([file('a.mp4', MP4), gone, empty], 'clip');
  expect(items.map((i) => i.localId)).toEqual([`c-${NOW}-1`]);
  expect(refused).toEqual([
    { name: 'IMG_0042.MOV', kind: 'clip', reason: 'UNREADABLE' },
    { name: 'vacío.mp4', kind: 'clip', reason: 'UNREADABLE' },
  ]);
});

test('a failing chooser fails the whole pick with no items', async () => {
  const outcome = await createMediaPicker(async () => {
    throw new Error('busy');
  }).pick('photo');
  // The chooser's own "busy" does not reach the message; the user sees a general one.
  expect(outcome.ok ? undefined : outcome.error).toMatchObject({
    code: 'PICKER_FAILED',
    message: 'No se han podido leer los archivos elegidos.',
    httpStatus: 500,
    retryable: false,
  });
});

test('a pick that waited for the app is checked like any other, with its kind; none is absent', async () => {
  // The JPEG among clips shows that the waiting pick's own kind is what its files are checked
  // against.
  const waiting = [{ kind: 'clip' as const, files: [file('a.mp4', MP4), file('b.jpg', JPEG)] }];
  const picker = createMediaPicker(
    async () => [],
    () => NOW,
    async () => waiting.shift(),
  );
  const first = await picker.pending();
  expect(first?.ok && [first.value.kind, first.value.items.length, first.value.refused]).toEqual([
    'clip',
    1,
    [{ name: 'b.jpg', kind: 'clip', reason: 'NOT_CLIP' }],
  ]);
  // The list is now used up, so this is the case where nothing waits.
  expect(await picker.pending()).toBeUndefined();
});

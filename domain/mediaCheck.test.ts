/*
 * Checks how picked files are recognised by their leading bytes and then accepted or refused.
 * Small helpers assemble file signatures by hand, which go either straight to the sniffer or, with
 * a name, size and duration, through the full check. Refusals are then turned into their Spanish
 * text, so the wording and the rounding of sizes are pinned together with the decision. The last
 * test first narrows the default limits by a slot and passes the result on to the check.
 */
import { DEFAULT_LIMITS } from './draft';
import { checkPicked, limitsForSlot, refusalMessage, sniffMedia } from './mediaCheck';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const head = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? ascii(p) : p)));
/**
 * Yields 16 bytes, with "ftyp" at offset 4 and the brand at offset 8, where the sniffer looks; a
 * brand must be exactly four characters, so QuickTime's is padded with two spaces.
 */
const box = (brand: string) => head([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0]);

test.each([
  ['JPEG', head([0xff, 0xd8, 0xff, 0xe1]), 'photo', 'image/jpeg'],
  ['PNG', head([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'photo', 'image/png'],
  ['WebP', head('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'photo', 'image/webp'],
  ['HEIC', box('heic'), 'photo', 'image/heic'],
  ['HEIF', box('mif1'), 'photo', 'image/heif'],
  ['MP4', box('isom'), 'clip', 'video/mp4'],
  ['MOV', box('qt  '), 'clip', 'video/quicktime'],
  ['an old MOV', head([0, 0, 0, 8], 'moov'), 'clip', 'video/quicktime'],
])('%s is told by its first bytes', (_, bytes, kind, contentType) => {
  expect(sniffMedia(bytes)).toEqual({ kind, contentType });
});

test.each([
  ['a GIF', head('GIF89a')],
  ['text', head('Querida Ana: ')],
  ['AVIF', box('avif')],
  ['nothing', head()],
  ['a cut JPEG', head([0xff, 0xd8])],
])('%s is none of them', (_, bytes) => {
  expect(sniffMedia(bytes)).toBeUndefined();
});

// Sizes are shown in MiB rounded up to a tenth: 36,000,000 / 1,048,576 is about 34.33, hence
// "34,4". The kind is checked before size and length.
test.each([
  [
    'a text file named .jpg',
    'photo',
    { name: 'notas.jpg', head: head('hola'), size: 5 },
    '«notas.jpg» no es una foto: solo se admiten JPEG, PNG, HEIC y WebP.',
  ],
  [
    'a photo in a clip slot',
    'clip',
    { name: 'ana.jpg', head: head([0xff, 0xd8, 0xff]), size: 5, durationS: 4 },
    '«ana.jpg» no es un clip de vídeo: solo se admiten MP4 y MOV.',
  ],
  [
    'a photo of 36 MB',
    'photo',
    { name: 'grande.jpg', head: head([0xff, 0xd8, 0xff]), size: 36_000_000 },
    'La foto «grande.jpg» pesa 34,4 MB; este espacio admite 25 MB.',
  ],
  [
    'a clip of 70 s',
    'clip',
    { name: 'fiesta.mp4', head: box('isom'), size: 1000, durationS: 70 },
    'El clip «fiesta.mp4» dura 70 s; este espacio admite 60 s.',
  ],
] as const)('%s is refused with its name, reason and limit', (_, kind, facts, message) => {
  const checked = checkPicked(kind, facts);
  // Fails the test if the file was accepted, and narrows the union so that the refusal can be read
  // below.
  if (!('refusal' in checked)) throw new Error('accepted');
  expect(refusalMessage(checked.refusal)).toBe(message);
});

// 26214400 is 25 MiB and 209715200 is 200 MiB; the comparisons are strict, so a value equal to its
// limit passes.
test('files at their limits pass', () => {
  const jpeg = head([0xff, 0xd8, 0xff]);
  expect(checkPicked('photo', { name: 'a.jpg', head: jpeg, size: 26214400 })).toEqual({
    type: { kind: 'photo', contentType: 'image/jpeg' },
  });
  expect(
    'type' in
      checkPicked('clip', { name: 'b.mp4', head: box('isom'), size: 209715200, durationS: 60 }),
  ).toBe(true);
});

test('a file that cannot be read is named, with what to do', () => {
  expect(refusalMessage({ name: 'IMG_0042.MOV', kind: 'clip', reason: 'UNREADABLE' })).toBe(
    'No se ha podido leer «IMG_0042.MOV»: si está guardado solo en la nube, comprueba la conexión y vuelve a elegirlo.',
  );
});

test('a clip slot narrows the limits of its pick to its own, never widens them', () => {
  const slot = {
    kind: 'clip',
    id: 'baile',
    label: 'Clip del baile',
    required: true,
    maxDurationS: 30,
    maxBytes: 500 * 1048576,
  } as const;
  const limits = limitsForSlot(slot);
  expect([limits.clipMaxDurationS, limits.clipMaxBytes]).toEqual([30, DEFAULT_LIMITS.clipMaxBytes]);

  // 40 s would pass the default 60 s, so the refusal shows that the slot's 30 s was applied.
  const checked = checkPicked(
    'clip',
    { name: 'fiesta.mp4', head: box('isom'), size: 1000, durationS: 40 },
    limits,
  );
  if (!('refusal' in checked)) throw new Error('accepted');
  expect(refusalMessage(checked.refusal)).toBe(
    'El clip «fiesta.mp4» dura 40 s; este espacio admite 30 s.',
  );
});

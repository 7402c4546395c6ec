import * as ImagePicker from 'expo-image-picker';

import type { DraftItem } from '../domain/draft';
import { createMediaPicker } from './mediaPicker';

jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));

const requestPermission = jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync);
const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);

type Asset = Partial<ImagePicker.ImagePickerAsset> & { uri: string };

const NOW = 1_700_000_000_000;
const bytesOf = (uri: string) => Promise.resolve(new TextEncoder().encode(uri));

const permissionIs = (granted: boolean) =>
  requestPermission.mockResolvedValue({ granted } as ImagePicker.MediaLibraryPermissionResponse);

function libraryGives(assets: Asset[] | 'cancel') {
  permissionIs(true);
  launchLibrary.mockResolvedValue(
    (assets === 'cancel'
      ? { canceled: true, assets: null }
      : { canceled: false, assets }) as ImagePicker.ImagePickerResult,
  );
}

async function pickedItems(picker: ReturnType<typeof createMediaPicker>, kind: 'photo' | 'clip') {
  const outcome = await picker.pick(kind);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

const media = (item: DraftItem | undefined) => {
  if (!item || item.kind === 'message') throw new Error('not a media item');
  return item;
};

beforeEach(() => jest.clearAllMocks());

test('photos and clips share one counter for the run, and carry their bytes and types', async () => {
  const picker = createMediaPicker(bytesOf, () => NOW);
  libraryGives([{ uri: 'a', mimeType: 'image/png' }, { uri: 'b' }, { uri: 'c' }]);
  const photos = await pickedItems(picker, 'photo');
  libraryGives([{ uri: 'd', mimeType: 'video/quicktime', duration: 2500 }]);
  const clips = await pickedItems(picker, 'clip');

  expect(photos.map((p) => p.localId)).toEqual([`p-${NOW}-1`, `p-${NOW}-2`, `p-${NOW}-3`]);
  expect(photos.map((p) => [p.kind, p.durationS, media(p).contentType])).toEqual([
    ['photo', 3, 'image/png'],
    ['photo', 3, 'image/jpeg'],
    ['photo', 3, 'image/jpeg'],
  ]);
  expect(new TextDecoder().decode(media(photos[1]).content)).toBe('b');
  expect(clips).toEqual([
    {
      kind: 'clip',
      localId: `c-${NOW}-4`,
      durationS: 3,
      content: new TextEncoder().encode('d'),
      contentType: 'video/quicktime',
    },
  ]);
});

test.each([
  ['no duration', undefined, 4],
  ['a null duration', null, 4],
  ['0.3 s', 300, 1],
  ['0.4 s', 400, 1],
  ['two and a half seconds', 2500, 3],
  ['61.4 s', 61400, 61],
])('a clip with %s counts %i s', async (_, duration, seconds) => {
  libraryGives([{ uri: 'v', duration }]);
  const [clip] = await pickedItems(createMediaPicker(bytesOf), 'clip');

  expect(clip?.durationS).toBe(seconds);
  expect(media(clip).contentType).toBe('video/mp4');
});

test.each([
  ['photo', ['images']],
  ['clip', ['videos']],
  ['anything else', ['videos']],
])('a %s pick opens the library for several %s without EXIF', async (kind, mediaTypes) => {
  libraryGives('cancel');
  const outcome = await createMediaPicker(bytesOf).pick(kind as 'photo');

  expect(outcome).toEqual({ ok: true, value: [] });
  expect(launchLibrary).toHaveBeenCalledWith({
    mediaTypes,
    allowsMultipleSelection: true,
    exif: false,
  });
});

test('a denied permission fails without opening the library', async () => {
  permissionIs(false);
  const outcome = await createMediaPicker(bytesOf).pick('photo');

  expect(outcome.ok).toBe(false);
  expect(outcome.ok ? undefined : outcome.error).toMatchObject({
    code: 'PERMISSION_DENIED',
    message: 'Necesito acceso a tus fotos y vídeos para elegirlos.',
    httpStatus: 403,
    retryable: false,
  });
  expect(launchLibrary).not.toHaveBeenCalled();
});

test.each([
  [
    'one unreadable file among five',
    () => libraryGives(['1', '2', 'bad', '4', '5'].map((uri) => ({ uri }))),
  ],
  [
    'a failing permission request',
    () => requestPermission.mockRejectedValue(new Error('no bridge')),
  ],
  [
    'a failing library',
    () => {
      permissionIs(true);
      launchLibrary.mockRejectedValue(new Error('busy'));
    },
  ],
])('%s fails the whole pick with no items', async (_, arrange) => {
  arrange();
  const unreadable = new Error('unreadable');
  const readBytes = (uri: string) => (uri === 'bad' ? Promise.reject(unreadable) : bytesOf(uri));
  const outcome = await createMediaPicker(readBytes).pick('photo');

  expect(outcome.ok).toBe(false);
  expect(outcome.ok ? undefined : outcome.error).toMatchObject({
    code: 'PICKER_FAILED',
    message: 'No se han podido leer los archivos elegidos.',
    httpStatus: 500,
    retryable: false,
  });
});

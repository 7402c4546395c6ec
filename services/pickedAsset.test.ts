// The phone's chooser against expo-file-system's own in-memory file system (the fake the package
// ships, which jest-expo loads) and a picker that answers as the native module documents.
import { File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { chooseFiles, pendingFiles } from './pickedAsset';

// The real module stays underneath because the chooser reads an enum from it; only the calls that
// would reach the native side are replaced.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

const requestPermission = jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync);
const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);
const pendingResult = jest.mocked(ImagePicker.getPendingResultAsync);
/**
 * The chooser looks only at the granted flag, so the rest of the response is left out and cast
 * away.
 */
const permissionIs = (granted: boolean) =>
  requestPermission.mockResolvedValue({ granted } as ImagePicker.MediaLibraryPermissionResponse);

/** A file in the fake file system's cache folder, holding the bytes 0, 1, 2… */
function cached(name: string, size: number): string {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  // Each byte tells its own offset modulo 256, so a read from the wrong place shows in the values.
  file.write(Uint8Array.from({ length: size }, (_, i) => i % 256));
  return file.uri;
}

// This forgets recorded calls, which the "opens nothing" test relies on, but keeps resolved
// values, so each test sets the permission it needs.
beforeEach(() => jest.clearAllMocks());

test.each([
  ['photo', ['images']],
  ['clip', ['videos']],
] as const)(
  'a %s pick opens the library for several of its kind, compatible and downloaded, without EXIF',
  async (kind, mediaTypes) => {
    permissionIs(true);
    launchLibrary.mockResolvedValue({ canceled: true, assets: null });
    expect(await chooseFiles(kind)).toEqual([]);
    // The options are compared whole, so an option added to the chooser fails here until it is
    // listed.
    expect(launchLibrary).toHaveBeenCalledWith({
      mediaTypes,
      allowsMultipleSelection: true,
      exif: false,
      preferredAssetRepresentationMode: 'compatible',
      shouldDownloadFromNetwork: true,
    });
  },
);

test('a denied permission opens nothing', async () => {
  permissionIs(false);
  expect(await chooseFiles('photo')).toBe('denied');
  expect(launchLibrary).not.toHaveBeenCalled();
});

test('each asset is kept as its address and read by range, read-only; a missing one fails to read', async () => {
  permissionIs(true);
  // The name has a space and the asset gives no file name, so the name must come from decoding the
  // last part of the address.
  const mov = cached('a b.mov', 1234);
  launchLibrary.mockResolvedValue({
    canceled: false,
    assets: [
      { uri: mov, mimeType: 'video/quicktime', duration: 2500 },
      { uri: `${Paths.cache.uri}/nube.mp4`, fileName: 'IMG_0042.MP4', duration: null },
    ],
  } as ImagePicker.ImagePickerResult);
  const chosen = await chooseFiles('clip');
  if (chosen === 'denied') throw new Error('denied');
  // The second file was never created, so it gets size 0 and its null duration passes through,
  // leaving the refusal to the picker.
  expect(chosen.map((c) => [c.name, c.mimeType, c.durationMs, c.source.size])).toEqual([
    ['a b.mov', 'video/quicktime', 2500, 1234],
    ['IMG_0042.MP4', undefined, null, 0],
  ]);
  expect(chosen[0]?.source.uri).toBe(mov);
  // The end is past the file's 1234 bytes, so four bytes come back; the first is 1230 - 4 × 256 =
  // 206.
  expect(Array.from((await chosen[0]?.source.read(1230, 2000)) ?? [])).toEqual([
    206, 207, 208, 209,
  ]);
  await expect(chosen[1]?.source.read(0, 16)).rejects.toThrow();
  // Reading never opens the picked file for writing.
  const open = jest.spyOn(File.prototype, 'open');
  // The spy still calls the real method, so this is a true read whose open mode can be seen.
  await chosen[0]?.source.read(0, 4);
  expect(open).toHaveBeenCalledWith('r');
  // Clearing mocks between tests would leave the spy in place, so it is removed here.
  open.mockRestore();
});

test("a pick the app did not live to receive comes back with its kind; a failed or empty one doesn't", async () => {
  const jpg = cached('IMG_0001.JPG', 10);
  // These answers are queued for one call each, so every step below sees only its own.
  pendingResult.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: jpg, type: 'image', width: 1, height: 1 }],
  });
  const pending = await pendingFiles();
  expect(pending && [pending.kind, pending.files.map((f) => f.name)]).toEqual([
    'photo',
    ['IMG_0001.JPG'],
  ]);
  // An error result has no assets field, which is how it is told from a pick.
  pendingResult.mockResolvedValueOnce({ code: 'ERR', message: 'lost' });
  expect(await pendingFiles()).toBeUndefined();
  pendingResult.mockResolvedValueOnce(null);
  expect(await pendingFiles()).toBeUndefined();
});

/*
 * Tests the phone's chooseFiles with the image library and the file system mocked. Each test sets
 * the permission and the library's answer first, then checks what the library was asked for or how
 * its assets became chosen files. The real fileSource runs over the mocked File, so range reads
 * are covered too.
 */
import * as ImagePicker from 'expo-image-picker';

import { chooseFiles } from './pickedAsset';

jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// A file of 1234 bytes at any address; reads give zeros.
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({
    uri,
    size: 1234,
    // The array is as long as the count asked for, so its length shows how many bytes fileSource
    // requested.
    open: () => ({ offset: 0, readBytes: (n: number) => new Uint8Array(n), close: () => {} }),
  })),
}));

const requestPermission = jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync);
const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);
const permissionIs = (granted: boolean) =>
  requestPermission.mockResolvedValue({ granted } as ImagePicker.MediaLibraryPermissionResponse);

// Clears recorded calls but keeps implementations: the File mock goes on working, and the denied
// test does not see launches from earlier tests.
beforeEach(() => jest.clearAllMocks());

test.each([
  ['photo', ['images']],
  ['clip', ['videos']],
] as const)(
  'a %s pick opens the library for several of its kind, without EXIF',
  async (kind, mediaTypes) => {
    permissionIs(true);
    launchLibrary.mockResolvedValue({ canceled: true, assets: null });
    expect(await chooseFiles(kind)).toEqual([]);
    expect(launchLibrary).toHaveBeenCalledWith({
      mediaTypes,
      allowsMultipleSelection: true,
      exif: false,
    });
  },
);

test('a denied permission opens nothing', async () => {
  permissionIs(false);
  expect(await chooseFiles('photo')).toBe('denied');
  expect(launchLibrary).not.toHaveBeenCalled();
});

test('each asset is kept as its address, read by range, with its name, type and duration', async () => {
  permissionIs(true);
  // The first asset has no fileName, so its name is the last segment of the address, decoded from
  // a%20b.mov to 'a b.mov'. The second has a name but no type.
  launchLibrary.mockResolvedValue({
    canceled: false,
    assets: [
      { uri: 'file:///cache/ImagePicker/a%20b.mov', mimeType: 'video/quicktime', duration: 2500 },
      { uri: 'file:///cache/c.mp4', fileName: 'fiesta.mp4', duration: null },
    ],
  } as ImagePicker.ImagePickerResult);
  const chosen = await chooseFiles('clip');
  if (chosen === 'denied') throw new Error('denied');
  expect(
    chosen.map((c) => [c.name, c.mimeType, c.durationMs, c.source.size, c.source.uri]),
  ).toEqual([
    ['a b.mov', 'video/quicktime', 2500, 1234, 'file:///cache/ImagePicker/a%20b.mov'],
    ['fiesta.mp4', undefined, null, 1234, 'file:///cache/c.mp4'],
  ]);
  // The end is cut to the file's 1234 bytes: 1234 - 1200 = 34.
  expect(await chosen[0]?.source.read(1200, 2000)).toHaveLength(34);
});

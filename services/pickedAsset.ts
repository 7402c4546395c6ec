// What differs between platforms in picking, on the phone: the system's media library (through
// expo-image-picker) asks for permission, hands out file URIs and reports a video's duration in
// milliseconds; each file is read by range through expo-file-system. On iOS a HEIC photo is handed
// out as JPEG (the compatible representation) and a file kept only in iCloud is downloaded first.
// On Android the system may end the app while its picker is open: what was chosen then waits as
// the picker's pending result, read when the app starts again.
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { RangeSource } from '../domain/mediaSource';
import { fileSource } from './fileSource';
import type { ChosenFile, MediaKind } from './mediaPicker';

/** A file that cannot be opened: its reads fail with why, so that the pick refuses it by name. */
function unopenable(cause: unknown): RangeSource {
  return Object.freeze({ size: 0, read: () => Promise.reject(cause) });
}

function chosenOf(asset: ImagePicker.ImagePickerAsset): ChosenFile {
  let source: RangeSource;
  try {
    const file = new File(asset.uri);
    // A file the picker could not fetch (kept in iCloud, with no connection) is not there.
    if (!file.exists) throw new Error(`no existe ${asset.uri}`);
    // Kept as an address: the bytes are read by range when they are needed.
    source = fileSource(file);
  } catch (raised) {
    source = unopenable(raised);
  }
  return {
    name: asset.fileName ?? decodeURIComponent(asset.uri.split('/').pop() ?? ''),
    ...(asset.mimeType !== undefined && { mimeType: asset.mimeType }),
    durationMs: asset.duration,
    source,
  };
}

/** The chosen files in the library's order, empty when the user cancels; "denied" without access. */
export async function chooseFiles(kind: MediaKind): Promise<'denied' | readonly ChosenFile[]> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return 'denied';
  const choice = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: kind === 'photo' ? ['images'] : ['videos'],
    allowsMultipleSelection: true,
    exif: false,
    preferredAssetRepresentationMode:
      ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
    shouldDownloadFromNetwork: true,
  });
  if (choice.canceled) return [];
  return choice.assets.map(chosenOf);
}

/**
 * The files of a pick that the app did not live to receive, with their kind; absent when none
 * waits (always, outside Android). A pick that failed then is dropped.
 */
export async function pendingFiles(): Promise<
  Readonly<{ kind: MediaKind; files: readonly ChosenFile[] }> | undefined
> {
  const pending = await ImagePicker.getPendingResultAsync();
  if (pending === null || !('assets' in pending) || pending.canceled) return undefined;
  const assets = pending.assets ?? [];
  if (assets.length === 0) return undefined;
  return { kind: assets[0]?.type === 'video' ? 'clip' : 'photo', files: assets.map(chosenOf) };
}

// What differs between platforms in picking, on the phone: the system's media library (through
// expo-image-picker) asks for permission, hands out file URIs and reports a video's duration in
// milliseconds; each file is read by range through expo-file-system.
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { fileSource } from './fileSource';
import type { ChosenFile, MediaKind } from './mediaPicker';

/** The chosen files in the library's order, empty when the user cancels; "denied" without access. */
export async function chooseFiles(kind: MediaKind): Promise<'denied' | readonly ChosenFile[]> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return 'denied';
  const choice = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: kind === 'photo' ? ['images'] : ['videos'],
    allowsMultipleSelection: true,
    exif: false,
  });
  if (choice.canceled) return [];
  return choice.assets.map((asset) => ({
    name: asset.fileName ?? decodeURIComponent(asset.uri.split('/').pop() ?? ''),
    ...(asset.mimeType !== undefined && { mimeType: asset.mimeType }),
    durationMs: asset.duration,
    // Kept as an address: the bytes are read by range when they are needed.
    source: fileSource(new File(asset.uri)),
  }));
}

// Lets the user choose photos or clips from the device's media library and turns each into a
// draft item with its bytes already read. How the bytes are read and in which unit a clip's
// duration comes differ per platform
// (pickedAsset.ts on the phone, pickedAsset.web.ts in the browser).
import * as ImagePicker from 'expo-image-picker';

import { AppError } from '../core/errors';
import { err, ok, type Outcome } from '../core/outcome';
import { DEFAULT_MESSAGE_S, DEFAULT_PHOTO_S, type DraftItem } from '../domain/draft';
import { assetDurationMs, readAssetBytes } from './pickedAsset';

export type MediaKind = 'photo' | 'clip';

export type MediaPicker = Readonly<{
  /** The chosen items in the library's order; empty when the user cancels. Never raises. */
  pick: (kind: MediaKind) => Promise<Outcome<readonly DraftItem[]>>;
}>;

const permissionDenied = () =>
  new AppError('PERMISSION_DENIED', 'Necesito acceso a tus fotos y vídeos para elegirlos.', {
    httpStatus: 403,
  });

const pickerFailed = (cause: unknown) =>
  new AppError('PICKER_FAILED', 'No se han podido leer los archivos elegidos.', {
    httpStatus: 500,
    cause,
  });

/** Whole seconds of a clip, halves rounded up, at least 1; 4 s when the library gives none. */
export function clipSeconds(durationMs: number | null | undefined): number {
  const ms =
    typeof durationMs === 'number' && Number.isFinite(durationMs)
      ? durationMs
      : DEFAULT_MESSAGE_S * 1000;
  return Math.max(1, Math.round(ms / 1000));
}

export function createMediaPicker(
  readBytes: (uri: string) => Promise<Uint8Array> = readAssetBytes,
  now: () => number = Date.now,
): MediaPicker {
  // Shared by photos and clips for the whole run, so that two items never share an id, even
  // when picked in the same millisecond or by overlapping picks.
  let counter = 0;
  const nextId = (prefix: 'p' | 'c') => {
    counter += 1;
    return `${prefix}-${now()}-${counter}`;
  };

  const toItem = (kind: MediaKind, asset: ImagePicker.ImagePickerAsset, content: Uint8Array) =>
    kind === 'photo'
      ? {
          kind,
          localId: nextId('p'),
          durationS: DEFAULT_PHOTO_S,
          content,
          contentType: asset.mimeType || 'image/jpeg',
        }
      : {
          kind,
          localId: nextId('c'),
          durationS: clipSeconds(assetDurationMs(asset.duration)),
          content,
          contentType: asset.mimeType || 'video/mp4',
        };

  return Object.freeze({
    pick: async (requested: MediaKind): Promise<Outcome<readonly DraftItem[]>> => {
      const kind: MediaKind = requested === 'photo' ? 'photo' : 'clip';
      try {
        const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
        if (!permission.granted) return err(permissionDenied());
        const choice = await ImagePicker.launchImageLibraryAsync({
          mediaTypes: kind === 'photo' ? ['images'] : ['videos'],
          allowsMultipleSelection: true,
          exif: false,
        });
        if (choice.canceled) return ok([]);
        const items: DraftItem[] = [];
        for (const asset of choice.assets) {
          const content = await readBytes(asset.uri);
          items.push(toItem(kind, asset, content));
        }
        return ok(items);
      } catch (raised) {
        return err(pickerFailed(raised));
      }
    },
  });
}

export const mediaPicker: MediaPicker = createMediaPicker();

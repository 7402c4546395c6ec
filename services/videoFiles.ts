// Saving and sharing the finished video, on the phone: the file is downloaded into the cache, then
// put in the photo library (with the user's leave) or handed to the system's share sheet; a link
// is shared through the system's sheet. The library and sharing modules are loaded when first
// used, not while the app starts.
import { Directory, File, Paths } from 'expo-file-system';
import { Share } from 'react-native';

import { err, ok, type Outcome } from '@lumivela/core/outcome';
import {
  downloadFailed,
  shareFailed,
  type SaveResult,
  type ShareResult,
  type VideoAddress,
  type VideoFiles,
} from './videoFiles.shared';

export type { SaveResult, ShareResult, VideoAddress, VideoFiles };

// A fresh folder for each download, so that a second download of the same name never collides
// with the first; the system may empty the cache whenever it needs room.
async function download(url: string, fileName: string): Promise<File> {
  const folder = new Directory(Paths.cache, `video-${Date.now()}`);
  folder.create({ intermediates: true, idempotent: true });
  return File.downloadFileAsync(url, new File(folder, fileName), { idempotent: true });
}

async function openShareSheet(file: File): Promise<void> {
  const Sharing = await import('expo-sharing');
  await Sharing.shareAsync(file.uri, { mimeType: 'video/mp4', dialogTitle: 'Compartir vídeo' });
}

export const videoFiles: VideoFiles = Object.freeze({
  save: async (video: VideoAddress, fileName: string): Promise<Outcome<SaveResult>> => {
    let file: File;
    try {
      file = await download(video.downloadUrl ?? video.url, fileName);
    } catch (raised) {
      return err(downloadFailed(raised));
    }
    try {
      const library = await import('expo-media-library');
      const permission = await library.requestPermissionsAsync(true);
      if (permission.granted) {
        await library.Asset.create(file.uri);
        return ok('library');
      }
      // Without leave to write to the library, the share sheet still lets the user keep it.
      await openShareSheet(file);
      return ok('shared');
    } catch (raised) {
      return err(shareFailed(raised));
    }
  },
  share: async (url: string, title: string): Promise<Outcome<ShareResult>> => {
    try {
      // iOS shares `url` as a link; Android shares the message.
      await Share.share({ title, message: url, url }, { dialogTitle: title, subject: title });
      return ok('shared');
    } catch (raised) {
      return err(shareFailed(raised));
    }
  },
});

// What saving and sharing the finished video promise on every platform, and their failures.
import { AppError } from '@lumivela/core/errors';
import type { Outcome } from '@lumivela/core/outcome';

/**
 * Where a saved video went: a named file among the browser's downloads, the phone's photo
 * library, or the share sheet (without leave to write to the library), where the user chose.
 */
export type SaveResult = 'downloaded' | 'library' | 'shared';
/** What sharing did: offered the link to other apps, or copied it where it could not. */
export type ShareResult = 'shared' | 'copied';

/** Where the video is: the play link and, when the service gives one, its download link. */
export type VideoAddress = Readonly<{ url: string; downloadUrl?: string }>;

export type VideoFiles = Readonly<{
  /**
   * Saves the video to the device: in the browser through the download link, which the service
   * answers with a name of its own, else as `fileName`; on the phone as `fileName`. Never raises.
   */
  save: (video: VideoAddress, fileName: string) => Promise<Outcome<SaveResult>>;
  /**
   * Offers a link to other apps (a message, a chat) under `title`, or copies it where the system
   * cannot offer it. Never raises.
   */
  share: (url: string, title: string) => Promise<Outcome<ShareResult>>;
}>;

export const downloadFailed = (cause?: unknown) =>
  new AppError('DOWNLOAD_FAILED', 'No se ha podido descargar el vídeo. Inténtalo de nuevo.', {
    httpStatus: 502,
    retryable: true,
    ...(cause !== undefined && { cause }),
  });

export const shareFailed = (cause?: unknown) =>
  new AppError('SHARE_FAILED', 'No se ha podido compartir el vídeo.', {
    httpStatus: 500,
    ...(cause !== undefined && { cause }),
  });

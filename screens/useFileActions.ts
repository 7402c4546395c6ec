// "Descargar vídeo" and "Compartir" on the result screen: each runs one at a time and leaves a
// line that says what happened (where the file went, a copied link, or why it failed).
import { useCallback, useState } from 'react';

import type { Services } from '../services/Services';
import type { SaveResult, ShareResult, VideoAddress } from '../services/videoFiles.shared';

export type FileNotice = Readonly<{ text: string; isError: boolean }>;

/** The name a saved video gets: the app's and the order's, so that two videos never clash. */
export function videoFileName(orderId: string): string {
  const id = orderId.replace(/[^A-Za-z0-9-]/g, '').slice(0, 8);
  return `lumivela-${id === '' ? 'video' : id}.mp4`;
}

const savedText = (result: SaveResult): string | undefined =>
  result === 'downloaded'
    ? 'Descarga iniciada: el vídeo se guarda en tus descargas.'
    : result === 'library'
      ? 'Vídeo guardado en tus fotos.'
      : undefined;

const sharedText = (result: ShareResult): string | undefined =>
  result === 'copied' ? 'Enlace copiado. Pégalo donde quieras compartir el vídeo.' : undefined;

export function useFileActions(
  services: Services,
  orderId: string,
  video: VideoAddress | undefined,
) {
  const [isSaving, setSaving] = useState(false);
  const [isSharing, setSharing] = useState(false);
  const [notice, setNotice] = useState<FileNotice>();
  const { videoFiles, openUrl } = services;
  const fileName = videoFileName(orderId);

  const save = useCallback(async () => {
    if (video === undefined) return;
    // Without a way to save files, the system opens the link, the download link where there is one.
    if (videoFiles === undefined) {
      return void openUrl(video.downloadUrl ?? video.url).catch(() => undefined);
    }
    setSaving(true);
    setNotice(undefined);
    const outcome = await videoFiles.save(video, fileName);
    setSaving(false);
    const text = outcome.ok ? savedText(outcome.value) : outcome.error.message;
    setNotice(text === undefined ? undefined : { text, isError: !outcome.ok });
  }, [videoFiles, openUrl, video, fileName]);

  const share = useCallback(async () => {
    if (video === undefined || videoFiles === undefined) return;
    setSharing(true);
    setNotice(undefined);
    // The play link: a copied link opens the video where the person who gets it is.
    const outcome = await videoFiles.share(video.url, fileName);
    setSharing(false);
    const text = outcome.ok ? sharedText(outcome.value) : outcome.error.message;
    setNotice(text === undefined ? undefined : { text, isError: !outcome.ok });
  }, [videoFiles, video, fileName]);

  return { canShare: videoFiles !== undefined, isSaving, isSharing, notice, save, share };
}

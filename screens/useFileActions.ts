// "Descargar vídeo" and "Compartir" on the result screen: each runs one at a time and leaves a
// line that says what happened (where the file went, a copied link, or why it failed).
import { useCallback, useState } from 'react';

import type { Services } from '../services/Services';
import type { SaveResult, ShareResult } from '../services/videoFiles.shared';

export type FileNotice = Readonly<{ text: string; isError: boolean }>;

/** The name a saved video gets: the app's and the order's, so that two videos never clash. */
export function videoFileName(orderId: string): string {
  const id = orderId.replace(/[^A-Za-z0-9-]/g, '').slice(0, 8);
  return `lumivela-${id === '' ? 'video' : id}.mp4`;
}

const savedText = (result: SaveResult, fileName: string): string | undefined =>
  result === 'downloaded'
    ? `Vídeo descargado: ${fileName}`
    : result === 'library'
      ? 'Vídeo guardado en tus fotos.'
      : undefined;

const sharedText = (result: ShareResult): string | undefined =>
  result === 'copied' ? 'Enlace copiado. Pégalo donde quieras compartir el vídeo.' : undefined;

export function useFileActions(services: Services, orderId: string, url: string | undefined) {
  const [isSaving, setSaving] = useState(false);
  const [isSharing, setSharing] = useState(false);
  const [notice, setNotice] = useState<FileNotice>();
  const { videoFiles, openUrl } = services;
  const fileName = videoFileName(orderId);

  const save = useCallback(async () => {
    if (url === undefined) return;
    // Without a way to save files, the system opens the link as it always has.
    if (videoFiles === undefined) return void openUrl(url).catch(() => undefined);
    setSaving(true);
    setNotice(undefined);
    const outcome = await videoFiles.save(url, fileName);
    setSaving(false);
    const text = outcome.ok ? savedText(outcome.value, fileName) : outcome.error.message;
    setNotice(text === undefined ? undefined : { text, isError: !outcome.ok });
  }, [videoFiles, openUrl, url, fileName]);

  const share = useCallback(async () => {
    if (url === undefined || videoFiles === undefined) return;
    setSharing(true);
    setNotice(undefined);
    const outcome = await videoFiles.share(url, fileName);
    setSharing(false);
    const text = outcome.ok ? sharedText(outcome.value) : outcome.error.message;
    setNotice(text === undefined ? undefined : { text, isError: !outcome.ok });
  }, [videoFiles, url, fileName]);

  return { canShare: videoFiles !== undefined, isSaving, isSharing, notice, save, share };
}

// "Descargar vídeo", "Compartir" and "Dejar de compartir" on the result screen: each runs one at a
// time and leaves a line that says what happened (where the file went, until when a shared link
// works, or why it failed). Sharing hands on the address of the video's share page, which works
// without an account until the video expires or the user stops sharing it.
import { useCallback, useState } from 'react';

import { isTimeOrderedId, shareUntilText, userMessage } from '../domain/orderStatus';
import type { ShareState } from '../domain/videosApi';
import type { Services } from '../services/Services';
import type { SaveResult, ShareResult, VideoAddress } from '../services/videoFiles.shared';
import { useLatestEffect } from './useLatestEffect';

export type FileNotice = Readonly<{ text: string; isError: boolean }>;

/**
 * The name a saved video gets: the app's and the order's, so that two videos never clash (of an
 * id that opens with its time, the random end).
 */
export function videoFileName(orderId: string): string {
  const id = isTimeOrderedId(orderId)
    ? orderId.slice(-8)
    : orderId.replace(/[^A-Za-z0-9-]/g, '').slice(0, 8);
  return `lumivela-${id === '' ? 'video' : id}.mp4`;
}

/** The title a shared link is offered under. */
export const SHARE_TITLE = 'Un vídeo de Lumivela para ti';

export const UNSHARED_TEXT = 'Has dejado de compartir el vídeo: su enlace ya no funciona.';

const savedText = (result: SaveResult): string | undefined =>
  result === 'downloaded'
    ? 'Descarga iniciada: el vídeo se guarda en tus descargas.'
    : result === 'library'
      ? 'Vídeo guardado en tus fotos.'
      : undefined;

const sharedText = (result: ShareResult, expiresAt: string | undefined): string =>
  `${result === 'copied' ? 'Enlace copiado. Pégalo donde quieras compartir el vídeo. ' : ''}${shareUntilText(expiresAt)}`;

export function useFileActions(
  services: Services,
  orderId: string,
  video: VideoAddress | undefined,
) {
  const [isSaving, setSaving] = useState(false);
  const [isSharing, setSharing] = useState(false);
  const [shareState, setShareState] = useState<ShareState>();
  const [notice, setNotice] = useState<FileNotice>();
  const { videoFiles, openUrl, client } = services;
  const fileName = videoFileName(orderId);
  const hasVideo = video !== undefined;

  // Whether an earlier visit left the video shared, once there is a video to share.
  useLatestEffect(
    (signal) => {
      if (!hasVideo || videoFiles === undefined) return;
      void client.getShareState(orderId).then((outcome) => {
        if (!signal.aborted && outcome.ok) setShareState(outcome.value);
      });
    },
    [client, orderId, hasVideo, videoFiles],
  );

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
    const page = await client.shareVideo(orderId);
    if (!page.ok) {
      setSharing(false);
      setNotice({ text: userMessage(page.error), isError: true });
      return;
    }
    const { url, expiresAt } = page.value;
    setShareState({ isShared: true, ...(expiresAt !== undefined && { expiresAt }) });
    const outcome = await videoFiles.share(url, SHARE_TITLE);
    setSharing(false);
    setNotice(
      outcome.ok
        ? { text: sharedText(outcome.value, expiresAt), isError: false }
        : { text: outcome.error.message, isError: true },
    );
  }, [client, videoFiles, video, orderId]);

  const unshare = useCallback(async () => {
    setSharing(true);
    setNotice(undefined);
    const outcome = await client.unshareVideo(orderId);
    setSharing(false);
    if (outcome.ok) setShareState({ isShared: false });
    setNotice(
      outcome.ok
        ? { text: UNSHARED_TEXT, isError: false }
        : { text: userMessage(outcome.error), isError: true },
    );
  }, [client, orderId]);

  return {
    canShare: videoFiles !== undefined,
    isShared: shareState?.isShared === true,
    isSaving,
    isSharing,
    notice,
    save,
    share,
    unshare,
  };
}

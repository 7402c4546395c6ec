// Plays the short previews of the music tracks in the browser, with an audio element. One
// preview at a time: starting one stops the one before.
import type { PreviewPlayer } from './previewPlayer';

export function createPreviewPlayer(
  makeAudio: (url: string) => HTMLAudioElement = (url) => new Audio(url),
): PreviewPlayer {
  let current: HTMLAudioElement | undefined;
  const stop = () => {
    if (current === undefined) return;
    current.onended = null;
    current.onerror = null;
    current.pause();
    current = undefined;
  };
  return {
    play(url, onEnd) {
      stop();
      const audio = makeAudio(url);
      current = audio;
      const ended = () => {
        if (current !== audio) return;
        stop();
        onEnd();
      };
      audio.onended = ended;
      audio.onerror = ended;
      // A browser that refuses to play (no sound device, a blocked autoplay) ends the preview.
      void audio.play().catch(ended);
    },
    stop,
  };
}

// Plays the short previews of the music tracks on phones, through expo-audio, loaded on the first
// preview so that the app starts without it. One preview at a time: starting one stops the one
// before.

/** Plays one short sound at a time from an address. Never raises. */
export type PreviewPlayer = Readonly<{
  /** Starts `url` from its beginning, stopping any other; `onEnd` when it ends by itself. */
  play: (url: string, onEnd: () => void) => void;
  stop: () => void;
}>;

export function createPreviewPlayer(): PreviewPlayer {
  // Each play has its own turn; a stop or a newer play ends the turn, and a player that loads
  // after its turn has ended is let go at once.
  let turn = 0;
  let release: (() => void) | undefined;
  const stop = () => {
    turn += 1;
    release?.();
    release = undefined;
  };
  return {
    play(url, onEnd) {
      stop();
      const mine = turn;
      const ended = () => {
        if (turn !== mine) return;
        stop();
        onEnd();
      };
      import('expo-audio')
        .then(({ createAudioPlayer }) => {
          if (turn !== mine) return;
          const player = createAudioPlayer(url);
          const subscription = player.addListener('playbackStatusUpdate', (status) => {
            if (status.didJustFinish) ended();
          });
          release = () => {
            subscription.remove();
            player.remove();
          };
          player.play();
        })
        .catch(ended);
    },
    stop,
  };
}

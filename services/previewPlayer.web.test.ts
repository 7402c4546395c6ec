/*
 * Drives the browser preview player with fake audio elements handed in through its `makeAudio`
 * parameter, so nothing is really played. The tests call an element's handlers by hand, then look
 * at its paused flag and at the calls to `onEnd`.
 */
import { createPreviewPlayer } from './previewPlayer.web';

type FakeAudio = {
  url: string;
  paused: boolean;
  onended: (() => void) | null;
  onerror: (() => void) | null;
  play: () => Promise<void>;
  pause: () => void;
};

function fakeAudios(refuse = false) {
  const made: FakeAudio[] = [];
  const make = (url: string) => {
    const audio: FakeAudio = {
      url,
      paused: true,
      onended: null,
      onerror: null,
      play: async () => {
        // Thrown inside an async function, so the caller gets a rejected promise, which the
        // player's `catch(ended)` handles.
        if (refuse) throw new Error('NotAllowedError');
        audio.paused = false;
      },
      pause: () => {
        audio.paused = true;
      },
    };
    made.push(audio);
    return audio as unknown as HTMLAudioElement;
  };
  return { made, make };
}

test('one preview at a time: a new one stops the last, whose end then says nothing', async () => {
  const { made, make } = fakeAudios();
  const player = createPreviewPlayer(make);
  const ends: string[] = [];
  player.play('https://s/a.mp3', () => ends.push('a'));
  player.play('https://s/b.mp3', () => ends.push('b'));
  await Promise.resolve();
  expect(made.map((a) => [a.url, a.paused])).toEqual([
    ['https://s/a.mp3', true],
    ['https://s/b.mp3', false],
  ]);
  // Stopping the first preview set its `onended` to null, so this optional call does nothing and
  // only 'b' is recorded.
  made[0]?.onended?.();
  made[1]?.onended?.();
  expect(ends).toEqual(['b']);
  player.stop();
  expect(made[1]?.paused).toBe(true);
});

test('a browser that refuses to play ends the preview at once', async () => {
  const { make } = fakeAudios(true);
  const onEnd = jest.fn();
  createPreviewPlayer(make).play('https://s/a.mp3', onEnd);
  // A timer runs after the pending promise callbacks, so the rejection has reached `ended` by now.
  await new Promise((done) => setTimeout(done, 0));
  expect(onEnd).toHaveBeenCalledTimes(1);
});

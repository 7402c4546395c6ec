import { act, render, screen } from '@testing-library/react-native';
import { useVideoPlayer, VideoView } from 'expo-video';

import { VideoPlayer } from './VideoPlayer';

jest.mock('expo-video', () => ({
  useVideoPlayer: jest.fn(),
  VideoView: jest.fn(() => null),
}));

type Listener = (payload: { isPlaying: boolean }) => void;

/**
 * loop starts as true so that finding it false proves the component's setup function ran.
 * Listeners are kept whatever event they ask for, and emitPlaying calls them all.
 */
function aPlayer() {
  const listeners: Listener[] = [];
  const player = {
    loop: true,
    play: jest.fn(),
    addListener: (_event: string, listener: Listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    },
    emitPlaying: (isPlaying: boolean) => listeners.forEach((l) => l({ isPlaying })),
  };
  jest.mocked(useVideoPlayer).mockImplementation((_source, setup) => {
    setup?.(player as never);
    return player as never;
  });
  return player;
}

test('the player is created for the address without looping, not started, and fits the frame', async () => {
  const player = aPlayer();
  await render(<VideoPlayer url="https://v.example/x.mp4" />);

  expect(useVideoPlayer).toHaveBeenCalledWith('https://v.example/x.mp4', expect.any(Function));
  expect(player.loop).toBe(false);
  expect(player.play).not.toHaveBeenCalled();
  expect(jest.mocked(VideoView).mock.calls[0]?.[0]).toMatchObject({
    player,
    nativeControls: true,
    contentFit: 'contain',
    playsInline: true,
  });
  expect(screen.queryByLabelText('Fotograma del vídeo')).toBeNull();
});

test('the poster frame covers the player until it first plays, and stays gone after a pause', async () => {
  const player = aPlayer();
  await render(<VideoPlayer url="https://v.example/x.mp4" posterUrl="https://v.example/x.jpg" />);
  expect(screen.getByLabelText('Fotograma del vídeo').props.source).toEqual({
    uri: 'https://v.example/x.jpg',
  });

  // Two separate acts, so the component renders after the start and again after the pause; a
  // poster tied to the current playing state would come back on the second.
  await act(async () => player.emitPlaying(true));
  await act(async () => player.emitPlaying(false));
  expect(screen.queryByLabelText('Fotograma del vídeo')).toBeNull();
});

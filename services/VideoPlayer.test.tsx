import { render } from '@testing-library/react-native';
import { useVideoPlayer, VideoView } from 'expo-video';

import { VideoPlayer } from './VideoPlayer';

jest.mock('expo-video', () => ({
  useVideoPlayer: jest.fn(),
  VideoView: jest.fn(() => null),
}));

test('the player is created for the address without looping, not started, and fits the frame', async () => {
  const player = { loop: true, play: jest.fn() };
  jest.mocked(useVideoPlayer).mockImplementation((_source, setup) => {
    setup?.(player as never);
    return player as never;
  });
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
});

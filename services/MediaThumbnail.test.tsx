// A clip's thumbnail on the phone is a frame that expo-video takes from the picked file, with a
// player made for that alone and released once the frame is made.
import { render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { createVideoPlayer } from 'expo-video';

import type { MediaItem } from '../domain/draft';
import { MediaThumbnail } from './MediaThumbnail';

// Jest's Babel plugin hoists these mocks above the imports, so the component's later dynamic
// import of expo-video gets the mock too.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn() }));
// The mocked Image draws nothing, but its recorded calls hold the props that `shownSource` reads.
jest.mock('expo-image', () => ({ Image: jest.fn(() => null) }));

/**
 * The first letter of the kind makes the localId, so a clip becomes "c-1" and its view has the
 * test ID "thumbnail-c-1".
 */
const picked = (kind: 'photo' | 'clip', uri: string): MediaItem => ({
  kind,
  localId: `${kind[0]}-1`,
  durationS: 3,
  contentType: kind === 'photo' ? 'image/jpeg' : 'video/mp4',
  content: { size: 10, uri, read: async () => new Uint8Array() },
});

const shownSource = () => jest.mocked(Image).mock.calls.at(-1)?.[0].source;

// Clearing drops recorded calls but keeps implementations. Without it, Image calls from the first
// test would break the `not.toHaveBeenCalled` check in the second.
beforeEach(() => jest.clearAllMocks());

test('a clip shows the frame expo-video made, and its player is released', async () => {
  const frame = { width: 168, height: 300, requestedTime: 0.1 };
  const player = {
    generateThumbnailsAsync: jest.fn().mockResolvedValue([frame]),
    release: jest.fn(),
  };
  jest.mocked(createVideoPlayer).mockReturnValue(player as never);
  await render(<MediaThumbnail item={picked('clip', 'file:///cache/a.mp4')} />);
  await waitFor(() => expect(shownSource()).toBe(frame));
  expect(createVideoPlayer).toHaveBeenCalledWith('file:///cache/a.mp4');
  // 168 is three times the 56-point thumbnail size.
  expect(player.generateThumbnailsAsync).toHaveBeenCalledWith(0.1, {
    maxWidth: 168,
    maxHeight: 168,
  });
  expect(player.release).toHaveBeenCalled();
});

test('a clip whose frame cannot be made shows an empty frame; a photo shows its file', async () => {
  const player = {
    generateThumbnailsAsync: jest.fn().mockRejectedValue(new Error('codec')),
    release: jest.fn(),
  };
  jest.mocked(createVideoPlayer).mockReturnValue(player as never);
  await render(<MediaThumbnail item={picked('clip', 'file:///cache/b.mov')} />);
  // The release comes in a `finally`, after the rejection, so waiting for it means the attempt is
  // over before Image is checked.
  await waitFor(() => expect(player.release).toHaveBeenCalled());
  expect(Image).not.toHaveBeenCalled();
  expect(screen.getByTestId('thumbnail-c-1', { includeHiddenElements: true })).toBeOnTheScreen();

  await render(<MediaThumbnail item={picked('photo', 'file:///cache/a.jpg')} />);
  expect(shownSource()).toEqual({ uri: 'file:///cache/a.jpg' });
});

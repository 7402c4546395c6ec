/*
 * Takes the lazy views through a failed load, a retry and a module already in place, with plain
 * text standing in for the video views. The module under test keeps what it has loaded from one
 * test to the next, so the failing case has to come first: after a successful load nothing is
 * imported again and the failure count would go unused.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { renderPreviewClip, renderVideoPlayer, VIDEO_NOT_LOADED_TEXT } from './lazyVideoViews';

// The views' module, standing in for the real one: it fails to load while `mockFailedLoads` says
// so, as a bundle that does not arrive would.
let mockFailedLoads = 0;
jest.mock('../services/videoViews', () => {
  if (mockFailedLoads > 0) {
    // Counting down before the throw makes a value of 1 fail one load: the retry runs this factory
    // again and gets the views.
    mockFailedLoads--;
    throw new Error('the bundle did not arrive');
  }
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    VideoPlayer: ({ url, posterUrl }: { url: string; posterUrl?: string }) =>
      createElement(Text, null, `vídeo ${url} ${posterUrl ?? 'sin póster'}`),
    PreviewClip: ({ url }: { url: string }) => createElement(Text, null, `muestra ${url}`),
  };
});

test('a player that cannot be loaded says so, and "Reintentar" loads it and draws it', async () => {
  mockFailedLoads = 1;
  await render(renderVideoPlayer('https://v.example/1.mp4', 'https://v.example/1.jpg'));

  expect(await screen.findByRole('alert')).toHaveTextContent(VIDEO_NOT_LOADED_TEXT);
  await fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));

  expect(
    await screen.findByText('vídeo https://v.example/1.mp4 https://v.example/1.jpg'),
  ).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
});

test('once loaded, the views draw from the first render, the preview with its address', async () => {
  await render(renderVideoPlayer('https://v.example/2.mp4'));
  await screen.findByText('vídeo https://v.example/2.mp4 sin póster');

  await render(renderPreviewClip('https://v.example/p.mp4'));
  // getByText does not wait as findByText does; the player drawn above has already loaded the
  // views, even when this test runs alone.
  expect(screen.getByText('muestra https://v.example/p.mp4')).toBeTruthy();
});

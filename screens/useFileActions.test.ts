// The names of saved videos never clash, also for orders made in the same millisecond.
import { videoFileName } from './useFileActions';

test.each([
  ['79ba0290-5c1e-4b7e-9f00-0123456789ab', 'lumivela-79ba0290.mp4'],
  ['01a2dfb7-1c40-7b7e-9f00-0123456789ab', 'lumivela-456789ab.mp4'],
  ['01a2dfb7-1c40-7d21-a3c4-5e6f70819a2b', 'lumivela-70819a2b.mp4'],
  ['', 'lumivela-video.mp4'],
])('a video of order %j is saved as %j', (orderId, name) => {
  expect(videoFileName(orderId)).toBe(name);
});

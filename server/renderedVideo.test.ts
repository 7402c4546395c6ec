// The rendered file itself, as ffmpeg reads it back: H.264 and AAC of the video's length, the
// chosen music under the whole video, and the clips' own sound kept with or without music.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildOrderInput, type DraftItem } from '../domain/draft';
import { newProgress, submitVideo } from '../domain/submitVideo';
import { createVideosClient } from '../services/videosClient';
import {
  clientSettings,
  installToken,
  makeClip,
  makePhoto,
  meanVolumeDb,
  photoItem,
  readStreams,
  startTestService,
  tempDir,
  type TestService,
  watch,
} from './testSupport';

jest.setTimeout(60_000);

let service: TestService;
let dir: string;

beforeAll(async () => {
  service = await startTestService();
  dir = tempDir();
});

afterAll(async () => {
  await service.stop();
});

// A tone far above the music's notes, so that a narrow band-pass hears the clip alone.
const TONE_HZ = 6000;
const tone = `bandpass=f=${TONE_HZ}:width_type=q:w=8`;
const lowNotes = 'lowpass=f=400';

/** Submits photo 1 s, message 1 s, clip 2 s; gives the downloaded video file. */
async function render(musicTrackId: string | undefined): Promise<string> {
  const client = createVideosClient(clientSettings(service, installToken()));
  const items: DraftItem[] = [
    photoItem('p', makePhoto(dir, 'p', 'orange')),
    { kind: 'message', localId: 'm', durationS: 1, text: 'Con sonido' },
    {
      kind: 'clip',
      localId: 'c',
      durationS: 2,
      content: makeClip(dir, 'c', 2, { toneHz: TONE_HZ }),
      contentType: 'video/mp4',
    },
  ];
  const progress = newProgress();
  const submitted = await submitVideo(
    client,
    {
      order: buildOrderInput(items, 'social', 'reel'),
      idempotencyKey: randomUUID(),
      items,
      ...(musicTrackId !== undefined && { musicTrackId }),
    },
    progress,
  );
  expect(submitted.ok).toBe(true);
  const watched = await watch(client, progress.orderId as string);
  if (!watched.ok) throw watched.error;
  const file = join(dir, `${randomUUID()}.mp4`);
  writeFileSync(file, new Uint8Array(await (await fetch(watched.value.url)).arrayBuffer()));
  return file;
}

test('with music and a clip with sound: H.264 and AAC of 4 s, music throughout, clip heard over it', async () => {
  const file = await render('calm-theme');
  expect(readStreams(file)).toEqual([
    { kind: 'video', codec: 'h264', durationS: expect.closeTo(4, 1) },
    { kind: 'audio', codec: 'aac', durationS: expect.closeTo(4, 1) },
  ]);
  // The music sounds under the photo and the message.
  expect(meanVolumeDb(file, 0.3, 1.7)).toBeGreaterThan(-35);
  // The clip's tone is heard while the clip plays, and only then.
  const toneInClip = meanVolumeDb(file, 2.5, 3.7, tone);
  expect(toneInClip).toBeGreaterThan(meanVolumeDb(file, 0.3, 1.7, tone) + 20);
  // The music goes down while the clip's own sound plays.
  expect(meanVolumeDb(file, 2.6, 3.6, lowNotes)).toBeLessThan(
    meanVolumeDb(file, 0.6, 1.6, lowNotes) - 6,
  );
});

test("without music the clip's sound is kept alone, and the rest is silent", async () => {
  const file = await render(undefined);
  expect(readStreams(file).map((s) => `${s.kind} ${s.codec}`)).toEqual(['video h264', 'audio aac']);
  expect(meanVolumeDb(file, 0.2, 1.8)).toBeLessThan(-80);
  expect(meanVolumeDb(file, 2.5, 3.7, tone)).toBeGreaterThan(-40);
});

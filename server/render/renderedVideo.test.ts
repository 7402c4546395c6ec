// The rendered file itself, as ffmpeg reads it back: H.264 and AAC of the video's length, the
// chosen music under the whole video, and the clips' own sound kept with or without music.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { musicPreviewPath } from '../../domain/catalogues';
import { buildOrderInput, DEFAULT_LIMITS, type DraftItem } from '../../domain/draft';
import { newProgress, submitVideo } from '../../domain/submitVideo';
import { createVideosClient } from '../../services/videosClient';
import { TEMPLATE_CATALOGUE } from '../orders/templates';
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
} from '../testing/testSupport';

// Holds for every test and hook here that sets no timeout of its own, since rendering runs ffmpeg
// for real; the last test passes 240 s instead.
jest.setTimeout(60_000);

/**
 * One service and one folder serve the whole file, so tests must not rely on fixed names for what
 * they save there.
 */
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
/**
 * With a Q of 8 the band is 6000 / 8 = 750 Hz wide, roughly 5.6 to 6.4 kHz.
 */
const tone = `bandpass=f=${TONE_HZ}:width_type=q:w=8`;
/**
 * Far below the tone, so the level measured through it is that of the music even while the clip
 * plays.
 */
const lowNotes = 'lowpass=f=400';

/**
 * Submits photo 1 s, message 1 s, clip 2 s for a wedding; gives the client and the order. The
 * video opens and closes with cards of 2.5 s: the photo is at 2.5 s, the clip from 4.5 to 6.5 s.
 */
async function submit(musicTrackId: string | undefined) {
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
  // submitVideo fills this object in as it goes; the order's id is read from it afterwards, not
  // from the result.
  const progress = newProgress();
  const submitted = await submitVideo(
    client,
    {
      order: buildOrderInput(items, 'social', 'reel', {
        styleId: 'warm',
        templateId: 'warm-1',
        occasionId: 'wedding',
      }),
      idempotencyKey: randomUUID(),
      items,
      ...(musicTrackId !== undefined && { musicTrackId }),
    },
    progress,
  );
  // Checked before the id is read, because the cast below would hide a missing one.
  expect(submitted.ok).toBe(true);
  const orderId = progress.orderId as string;
  const watched = await watch(client, orderId);
  // Throwing the error itself makes the test fail with the cause of the failed render.
  if (!watched.ok) throw watched.error;
  return { client, orderId, link: watched.value };
}

/**
 * Downloads to a fresh random name, so that several files in the shared folder never overwrite
 * each other, and gives the path, because the ffmpeg helpers read files.
 */
async function saved(url: string, extension = 'mp4'): Promise<string> {
  const file = join(dir, `${randomUUID()}.${extension}`);
  writeFileSync(file, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  return file;
}

/** The downloaded video of a new order. */
const render = async (musicTrackId: string | undefined) =>
  saved((await submit(musicTrackId)).link.url);

test('with music and a clip with sound: H.264 and AAC of 9 s, music throughout, clip heard over it', async () => {
  const file = await render('calm-theme');
  // The length is 2.5 + 1 + 1 + 2 + 2.5 = 9 s, and a precision of 1 accepts less than 0.05 s of
  // difference. The array also fixes the order and number of the streams: one video, then one
  // audio.
  expect(readStreams(file)).toEqual([
    { kind: 'video', codec: 'h264', durationS: expect.closeTo(9, 1) },
    { kind: 'audio', codec: 'aac', durationS: expect.closeTo(9, 1) },
  ]);
  // The music sounds under the photo and the message.
  expect(meanVolumeDb(file, 2.8, 4.2)).toBeGreaterThan(-35);
  // The clip's tone is heard while the clip plays, and only then.
  const toneInClip = meanVolumeDb(file, 4.9, 5.8, tone);
  // Both levels go through the same band-pass, so the music's share is alike in each; 20 dB more
  // means ten times the amplitude. The clip's window, 4.9 to 5.8 s, lies well inside its 4.5 to
  // 6.5 s, away from the fades at its edges.
  expect(toneInClip).toBeGreaterThan(meanVolumeDb(file, 2.8, 4.2, tone) + 20);
  // The music goes down while the clip's own sound plays.
  expect(meanVolumeDb(file, 5.0, 5.8, lowNotes)).toBeLessThan(
    meanVolumeDb(file, 3.0, 4.2, lowNotes) - 6,
  );
});

test("without music the clip's sound is kept alone, and the rest is silent", async () => {
  const file = await render(undefined);
  expect(readStreams(file).map((s) => `${s.kind} ${s.codec}`)).toEqual(['video h264', 'audio aac']);
  // The window covers the opening card, the photo and the message and stops before the clip starts
  // at 4.5 s. Silence is still an encoded stream, which is why the audio is expected above.
  expect(meanVolumeDb(file, 0.2, 4.2)).toBeLessThan(-80);
  expect(meanVolumeDb(file, 4.9, 5.8, tone)).toBeGreaterThan(-40);
});

test('the download link saves a named file, the play link stays inline, the poster is a JPEG frame', async () => {
  const { client, link } = await submit(undefined);
  // The day in UTC, as toISOString gives it.
  const day = new Date().toISOString().slice(0, 10);
  const play = await fetch(link.url);
  expect(play.headers.get('content-disposition')).toBeNull();
  const download = await fetch(link.downloadUrl ?? '');
  // "boda" is Spanish for the wedding that submit chooses as the occasion.
  expect([download.status, download.headers.get('content-disposition')]).toEqual([
    200,
    `attachment; filename="lumivela-boda-${day}.mp4"`,
  ]);
  expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.from(await play.arrayBuffer()));

  const poster = await fetch(link.posterUrl ?? '');
  expect([poster.status, poster.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  const posterFile = join(dir, `${randomUUID()}.jpg`);
  writeFileSync(posterFile, new Uint8Array(await poster.arrayBuffer()));
  // ffmpeg reports a still JPEG as a single video stream with the codec mjpeg.
  expect(readStreams(posterFile).map((s) => `${s.kind} ${s.codec}`)).toEqual(['video mjpeg']);
  // Only the signature changes while the path stays that of an existing poster, so the answer must
  // be 403 and not 404.
  const forged = new URL(link.posterUrl ?? '');
  forged.searchParams.set('sig', 'x');
  expect((await fetch(forged)).status).toBe(403);

  // A failed listing yields false here, which toMatch rejects, so both outcomes are covered by one
  // check.
  const listed = await client.listOrders();
  // Signed by the service, or presigned by an S3 store.
  expect(listed.ok && listed.value[0]?.posterUrl).toMatch(/\.jpg\?/);
});

test('each music track has a public preview that players can seek in; nothing else is served', async () => {
  const url = `${service.url}${musicPreviewPath('piano-emotional-solo')}`;
  const whole = await fetch(url);
  expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'audio/mpeg']);
  const size = (await whole.arrayBuffer()).byteLength;
  // Both ends of a byte range are included: 0-99 asks for 100 bytes, and the total after the slash
  // must equal the size of the whole file.
  const part = await fetch(url, { headers: { range: 'bytes=0-99' } });
  expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 0-99/${size}`]);
  // An unknown name, a path out of the folder whose encoded slash keeps fetch from resolving it
  // beforehand, and a track's name with another extension.
  for (const name of ['nope.mp3', '..%2Fmusic.ts', 'calm-theme.m4a']) {
    expect((await fetch(`${service.url}/files/music/${name}`)).status).toBe(404);
  }
});

test('every template has a preview of 3 to 10 s that plays, and a poster, named in the list', async () => {
  // Previews are switched on by a setting, so this test starts a service of its own and leaves the
  // shared one as it is.
  const withPreviews = await startTestService({ LUMIVELA_TEMPLATE_PREVIEWS: '1' });
  try {
    // Awaited before the list is requested, because the loop needs the links of every template.
    await withPreviews.running.service.previews.start();
    const client = createVideosClient(clientSettings(withPreviews, installToken()));
    const listed = await client.listTemplates(undefined);
    if (!listed.ok) throw listed.error;
    // Without this check an empty list would pass, as the loop would have nothing to test.
    expect(listed.value.length).toBe(TEMPLATE_CATALOGUE.length);
    for (const template of listed.value) {
      const video = await saved(template.previewUrl ?? '');
      const [picture] = readStreams(video);
      expect(picture).toEqual({ kind: 'video', codec: 'h264', durationS: expect.any(Number) });
      expect(picture?.durationS).toBeGreaterThanOrEqual(3);
      expect(picture?.durationS).toBeLessThanOrEqual(10);
      const poster = await fetch(template.posterUrl ?? '');
      expect([poster.status, poster.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
    expect((await fetch(`${withPreviews.url}/files/previews/nope-v1.mp4`)).status).toBe(404);
  } finally {
    // Runs even when an expectation fails, so that the extra service does not outlive the test.
    await withPreviews.stop();
  }
});

test('a plan at every limit that production has is made: scenes, length, and the characters and lines of a card', async () => {
  const { maxItems, maxTotalDurationS, messageMaxChars, messageMaxLines } = DEFAULT_LIMITS;
  // Equal shares make the scenes add up to exactly the longest total allowed.
  const durationS = maxTotalDurationS / maxItems;
  const card = (localId: string, text: string): DraftItem => ({
    kind: 'message',
    localId,
    durationS,
    text,
  });
  // The phrase has 42 characters, so 60 copies give 2520 to cut from; a higher character limit
  // would need more copies to be reached.
  const words = 'Feliz cumpleaños, que cumplas muchos más. '.repeat(60).slice(0, messageMaxChars);
  const lines = Array.from({ length: messageMaxLines }, (_, i) => `Línea ${i + 1}`).join('\n');
  // Opening and closing with a card, the video adds no cards of its own: its length is the plan's.
  const items: DraftItem[] = [
    card('larga', words),
    { ...photoItem('p', makePhoto(dir, 'limite', 'teal')), durationS },
    {
      kind: 'clip',
      localId: 'c',
      durationS,
      content: makeClip(dir, 'limite', 2),
      contentType: 'video/mp4',
    },
    ...Array.from({ length: maxItems - 4 }, (_, i) => card(`m${i}`, `Escena ${i + 4}`)),
    card('lineas', lines),
  ];
  // Guards the arithmetic above: three items, maxItems - 4 filler cards and the last card make
  // maxItems.
  expect(items).toHaveLength(maxItems);
  const client = createVideosClient(clientSettings(service, installToken()));
  const progress = newProgress();
  const order = buildOrderInput(items, 'social', 'reel');
  const submitted = await submitVideo(
    client,
    { order, idempotencyKey: randomUUID(), items },
    progress,
  );
  expect(submitted.ok).toBe(true);
  // A plan this long takes far more polling than the short orders above.
  const watched = await watch(client, progress.orderId as string, { maxPolls: 2400 });
  if (!watched.ok) throw watched.error;
  // A precision of 0 accepts less than half a second of difference over the whole length.
  expect(readStreams(await saved(watched.value.url))).toEqual([
    { kind: 'video', codec: 'h264', durationS: expect.closeTo(maxTotalDurationS, 0) },
    { kind: 'audio', codec: 'aac', durationS: expect.closeTo(maxTotalDurationS, 0) },
  ]);
}, 240_000);

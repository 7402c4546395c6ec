// A pick on the phone, end to end: the picker answers as the native module documents it (an
// Android photo library hands out the original HEIC; a file kept in iCloud that did not come; a
// clip at the draft's 200 MiB limit), the files are expo-file-system's own in-memory fake, the
// draft keeps its copies, and the submission uploads them to the local service.
/**
 * @jest-environment node
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { buildOrderInput, DEFAULT_LIMITS, type DraftItem } from '../domain/draft';
import { refusalMessage } from '../domain/mediaCheck';
import { newProgress, submitVideo, uploadIdFor } from '../domain/submitVideo';
import { freePort, type LocalService, startLocalService } from '../e2e/harness';
import { makeClip } from '../e2e/media';
import { createDraftStore } from './draftStore';
import { createDraftStorage } from './draftStorage';
import { createHttpTransport, type FetchFunction } from './httpTransport';
import { createMediaPicker } from './mediaPicker';
import { createVideosClient } from './videosClient';

jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.setTimeout(120_000);

const CACHE = () => `${Paths.cache.uri.replace(/\/$/, '')}/ImagePicker`;

/** A file the picker has copied into the app's cache, as it does before it answers. */
function pickerCopy(name: string, bytes: Uint8Array): string {
  const file = new File(CACHE(), name);
  file.create({ intermediates: true, overwrite: true });
  file.write(bytes);
  return file.uri;
}

/** A real MP4 made whole to `size` bytes by a free box at its end, which readers skip. */
function clipOf(size: number): Uint8Array {
  const mp4 = new Uint8Array(
    readFileSync(makeClip(join(mkdtempSync(join(tmpdir(), 'lumivela-pick-')), 'baile.mp4'), 2, 0)),
  );
  const bytes = new Uint8Array(size);
  bytes.set(mp4);
  new DataView(bytes.buffer).setUint32(mp4.length, size - mp4.length);
  bytes.set(
    Array.from('free', (c) => c.charCodeAt(0)),
    mp4.length + 4,
  );
  return bytes;
}

// The tests' HEIC photo (server/testSupport.ts names it, but brings the service's modules along).
const SIDEWAYS_HEIC = join(__dirname, '..', 'server', 'testing', 'fixtures', 'sideways.heic');
let service: LocalService;

/** A fetch over node:http, with what the transport uses. */
const nodeFetch: FetchFunction = (url, init) =>
  new Promise((done, fail) => {
    const call = request(url, { method: init.method, headers: init.headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('error', fail);
      reply.on('end', () =>
        done({
          status: reply.statusCode ?? 0,
          headers: { get: (name) => [reply.headers[name.toLowerCase()]].flat()[0] ?? null },
          text: async () => Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    call.on('error', fail);
    call.end(init.body instanceof Uint8Array ? Buffer.from(init.body) : init.body);
  });

beforeAll(async () => {
  service = await startLocalService(await freePort());
});

afterAll(async () => {
  await service.stop();
});

test('a HEIC photo, an iCloud file that did not come and a 200 MiB clip: picked, kept and uploaded', async () => {
  jest
    .mocked(ImagePicker.requestMediaLibraryPermissionsAsync)
    .mockResolvedValue({ granted: true } as ImagePicker.MediaLibraryPermissionResponse);
  const heic = pickerCopy('1f2e3d4c.heic', new Uint8Array(readFileSync(SIDEWAYS_HEIC)));
  const clip = pickerCopy('9a8b7c6d.mp4', clipOf(DEFAULT_LIMITS.clipMaxBytes));
  jest
    .mocked(ImagePicker.launchImageLibraryAsync)
    .mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: heic,
          type: 'image',
          mimeType: 'image/heic',
          fileName: 'IMG_0001.HEIC',
          width: 64,
          height: 96,
        },
        // Kept only in iCloud, and the phone was offline: the picker's copy never came.
        {
          uri: `${CACHE()}/5e6f7a8b.heic`,
          type: 'image',
          fileName: 'IMG_0002.HEIC',
          width: 4032,
          height: 3024,
        },
      ],
    })
    .mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: clip,
          type: 'video',
          mimeType: 'video/mp4',
          fileName: 'IMG_0003.MP4',
          duration: 2000,
          width: 64,
          height: 48,
        },
      ],
    });

  const picker = createMediaPicker();
  const photos = await picker.pick('photo');
  const clips = await picker.pick('clip');
  if (!photos.ok || !clips.ok) throw new Error('the pick failed');
  expect(photos.value.refused.map(refusalMessage)).toEqual([
    'No se ha podido leer «IMG_0002.HEIC»: si está guardado solo en la nube, comprueba la conexión y vuelve a elegirlo.',
  ]);
  expect(photos.value.items.map((i) => i.contentType)).toEqual(['image/heic']);
  expect(clips.value.items.map((i) => [i.contentType, i.durationS])).toEqual([['video/mp4', 2]]);

  // The draft keeps its own copies; the system may empty the picker's cache meanwhile.
  const drafts = createDraftStore(createDraftStorage());
  const media = { fotos: photos.value.items, clip: clips.value.items };
  await drafts.save({
    step: 'form',
    form: { texts: {}, media },
    targetId: 'reel',
    choice: { styleId: 'elegant', templateId: 'redes-rapido', occasionId: 'generic' },
    isRightsConfirmed: true,
    journal: { idempotencyKey: randomUUID(), uploaded: [], isSending: false },
  });
  new File(heic).delete();
  new File(clip).delete();
  const loaded = await drafts.load();
  const kept = loaded.ok ? loaded.value : undefined;
  const items = [
    ...(kept?.form.media.fotos ?? []),
    ...(kept?.form.media.clip ?? []),
  ] as DraftItem[];
  expect(items.map((i) => i.kind)).toEqual(['photo', 'clip']);

  const token = `install.${randomUUID()}`;
  const client = createVideosClient({
    baseUrl: service.url,
    getToken: async () => token,
    newRequestId: randomUUID,
    // The app's own transport, over Node's HTTP client (jest-expo's fetch is a browser stand-in).
    fetch: createHttpTransport(nodeFetch),
  });
  const progress = newProgress();
  const submitted = await submitVideo(
    client,
    {
      order: buildOrderInput(items, 'social', 'reel', kept?.choice),
      idempotencyKey: kept?.journal.idempotencyKey ?? randomUUID(),
      items,
    },
    progress,
  );
  expect(submitted.ok && submitted.value.order.status).toBe('PAID');
  const clipUpload = progress.uploaded.get(items[1]?.localId ?? '');
  expect(clipUpload).toBeDefined();
  const state = await client.getUploadState(
    progress.orderId ?? '',
    uploadIdFor(items[1]?.localId ?? ''),
  );
  expect(state.ok && [state.value.completed, state.value.parts.length]).toEqual([true, 25]);
});

/*
 * Runs `submitVideo` and its upload helpers against a fake videos client that logs each call and
 * answers from memory. The tests compare that log, the outcome, the progress object and the
 * callbacks' reports, so they fix the order of the steps: create the order, upload the media, save
 * the plan, then the two transitions. The progress object carries the order's id and the uploaded
 * keys from one call to the next; tests of a repeated send pass the same object twice and check
 * what is left out the second time.
 */
import { AppError, err, ok, type Outcome } from '@lumivela/core';
import type { DraftItem, OrderInput } from './draft';
import type { MediaContent } from './mediaSource';
import {
  newProgress,
  PART_BYTES,
  submitVideo,
  uploadIdFor,
  uploadInParts,
  type SubmitRequest,
  type UploadBytes,
} from './submitVideo';
import type { ScenePlan, UploadBody, VideosClient } from './videosApi';

/**
 * The arguments follow the operation's name in the order logged, and the tests read them by
 * position: `c[2]` is the key of a createOrder call, `c[4]` the body of an uploadPart call.
 */
type Call = readonly [operation: string, ...args: unknown[]];

/**
 * A videos client that records each call (byte bodies as their sizes and offsets) and answers
 * from a small in-memory service; `failNext` makes the next call of an operation fail.
 */
function fakeClient(held: Record<string, { parts: number[]; completed: boolean }> = {}) {
  const calls: Call[] = [];
  const failures = new Map<string, { countdown: number; error: AppError }>();
  let plans = 0;
  // Each operation logs itself before it comes here, so a call that fails is in the log too.
  const answer = <T>(name: string, value: T): Promise<Outcome<T>> => {
    const failure = failures.get(name);
    // The countdown falls by one per call of that operation: with `nth` 2 the first call succeeds
    // and the second fails. The entry is then deleted, so a retry succeeds.
    if (failure && --failure.countdown === 0) {
      failures.delete(name);
      return Promise.resolve(err(failure.error));
    }
    return Promise.resolve(ok(value));
  };
  // The offset tells a view into a larger buffer from bytes of their own: the second part of an
  // item held in memory starts at PART_BYTES, a freshly read one at 0.
  const view = (b: UploadBody) =>
    b instanceof Uint8Array ? { bytes: b.byteLength, offset: b.byteOffset } : { blob: b.size };
  // A rejection, unlike the err outcomes that `failAt` arranges, marks a call that these tests do
  // not expect at all.
  const unused = () => Promise.reject(new Error('not used by the pipeline'));
  const client: VideosClient = {
    createOrder: (input, key) => {
      calls.push(['createOrder', input, key]);
      return answer('createOrder', { id: 'o-1', status: 'DRAFT', version: 1 });
    },
    uploadMedia: (orderId, bytes, type) => {
      calls.push(['uploadMedia', orderId, view(bytes), type]);
      // The key comes from the length of the log, this call included. After createOrder the first
      // upload is therefore call 2 and gets "key-2"; emptying `calls` restarts the numbering.
      return answer('uploadMedia', { key: `key-${calls.length}`, sha256: 's' });
    },
    getUploadState: (orderId, uploadId) => {
      calls.push(['getUploadState', orderId, uploadId]);
      // `held` is fixed when the client is made; parts sent later are not added to it. An upload
      // id it does not contain counts as not started.
      return answer('getUploadState', held[uploadId] ?? { parts: [], completed: false });
    },
    uploadPart: (orderId, uploadId, index, bytes) => {
      calls.push(['uploadPart', orderId, uploadId, index, view(bytes)]);
      return answer('uploadPart', { index });
    },
    completeUpload: (orderId, uploadId, total) => {
      calls.push(['completeUpload', orderId, uploadId, total]);
      return answer('completeUpload', { key: `big-${uploadId}`, sha256: 's' });
    },
    saveScenePlan: (orderId, plan) => {
      calls.push(['saveScenePlan', orderId, plan]);
      // The version counts the saves made through this client, which lets a test see that a plan
      // was saved a second time.
      return answer('saveScenePlan', { version: ++plans, planHash: 'h' });
    },
    transition: (orderId, to) => {
      calls.push(['transition', orderId, to]);
      // Failures are keyed with the target status, as "transition PAID", so one of the two
      // transitions can fail alone. The log calls both just "transition".
      return answer(`transition ${to}`, { id: orderId, status: to, version: 2 });
    },
    getOrder: unused,
    listOrders: unused,
    listTemplates: unused,
    getVideoLink: unused,
    deleteAccount: unused,
    registerPushToken: unused,
    deletePushToken: unused,
  };
  /** The `nth` next call of `operation` fails; the error is handed back for identity checks. */
  const failAt = (operation: string, nth = 1) => {
    const error = new AppError('UPSTREAM_ERROR', 'Error del servicio.', { retryable: true });
    failures.set(operation, { countdown: nth, error });
    return error;
  };
  const names = () => calls.map((c) => c[0]);
  return { client, calls, failAt, names };
}

const photo = (localId: string, size = 10): DraftItem => ({
  kind: 'photo',
  localId,
  durationS: 3,
  content: new Uint8Array(size),
  contentType: 'image/jpeg',
});
const clip = (localId: string, size: number): DraftItem => ({
  kind: 'clip',
  localId,
  durationS: 10,
  content: new Uint8Array(size),
  contentType: 'video/mp4',
});
const message = (localId: string, text: string): DraftItem => ({
  kind: 'message',
  localId,
  durationS: 4,
  text,
});

/**
 * Only two members are filled in, hence the cast; the tests check that this object reaches
 * createOrder unchanged.
 */
const ORDER_BODY = { useCase: 'social', format: '9:16' } as unknown as OrderInput;
const requestOf = (items: DraftItem[], musicTrackId?: string): SubmitRequest => ({
  order: ORDER_BODY,
  idempotencyKey: 'idem-1',
  items,
  ...(musicTrackId !== undefined && { musicTrackId }),
});

test('a full run creates, uploads, saves the plan in draft order and pays', async () => {
  const { client, calls } = fakeClient();
  const progress = newProgress();
  const reports: [number, number][] = [];
  // The spaces around the greeting must reach the plan untrimmed.
  const items = [message('m-t', ' ¡Hola! '), photo('p-1'), clip('c-1', 20)];

  const outcome = await submitVideo(client, requestOf(items, 'track-2'), progress, (n, total) =>
    reports.push([n, total]),
  );

  expect(outcome).toEqual({
    ok: true,
    value: { order: { id: 'o-1', status: 'PAID', version: 2 }, planVersion: 1 },
  });
  // The uploads skip the message, but the plan keeps all three items in the draft's order.
  expect(calls).toEqual([
    ['createOrder', ORDER_BODY, 'idem-1'],
    ['uploadMedia', 'o-1', { bytes: 10, offset: 0 }, 'image/jpeg'],
    ['uploadMedia', 'o-1', { bytes: 20, offset: 0 }, 'video/mp4'],
    [
      'saveScenePlan',
      'o-1',
      {
        scenes: [
          { kind: 'message', id: 'm-t', text: ' ¡Hola! ', durationS: 4 },
          { kind: 'photo', id: 'p-1', storageKey: 'key-2', durationS: 3 },
          { kind: 'clip', id: 'c-1', storageKey: 'key-3', durationS: 10 },
        ],
        musicTrackId: 'track-2',
      },
    ],
    ['transition', 'o-1', 'READY_FOR_PAYMENT'],
    ['transition', 'o-1', 'PAID'],
  ]);
  // `toEqual` ignores the order of an object's members, so the serialized scene is compared to fix
  // it.
  expect(JSON.stringify((calls[3]?.[2] as ScenePlan).scenes[1])).toBe(
    '{"kind":"photo","id":"p-1","storageKey":"key-2","durationS":3}',
  );
  // The total is 2 for three items, because only media are counted.
  expect(reports).toEqual([
    [1, 2],
    [2, 2],
  ]);
  expect(progress).toEqual({
    orderId: 'o-1',
    uploaded: new Map([
      ['p-1', 'key-2'],
      ['c-1', 'key-3'],
    ]),
  });
});

test('a draft of messages only uploads nothing and plans only messages, without music', async () => {
  const { client, calls } = fakeClient();
  const onProgress = jest.fn();

  await submitVideo(
    client,
    requestOf([message('m-a', 'a'), message('m-b', 'b')]),
    newProgress(),
    onProgress,
  );

  expect(calls.map((c) => c[0])).toEqual([
    'createOrder',
    'saveScenePlan',
    'transition',
    'transition',
  ]);
  // The strict comparison also fails on a `musicTrackId` that is present but undefined.
  expect(calls[1]?.[2]).toStrictEqual({
    scenes: [
      { kind: 'message', id: 'm-a', text: 'a', durationS: 4 },
      { kind: 'message', id: 'm-b', text: 'b', durationS: 4 },
    ],
  });
  expect(onProgress).not.toHaveBeenCalled();
});

test.each([
  ['an empty draft', [], 'Añade al menos una foto, clip o mensaje.'],
  ['two items with one id', [photo('p-1'), message('p-1', 'x')], 'Hay elementos repetidos.'],
])('%s fails validation without calling the service', async (_, items, message) => {
  const { client, calls } = fakeClient();
  // The order's id is already set, so the checks below also show that a rejected draft leaves
  // earlier progress as it was.
  const progress = { ...newProgress(), orderId: 'o-9' };

  const outcome = await submitVideo(client, requestOf(items), progress);

  expect(outcome).toMatchObject({
    ok: false,
    error: { code: 'VALIDATION_FAILED', message, httpStatus: 400, retryable: false },
  });
  // Even createOrder is missing from the log: the items are checked before the first call. Ids
  // must be unique across kinds, as the photo and the message sharing "p-1" show.
  expect(calls).toEqual([]);
  expect(progress).toEqual({ orderId: 'o-9', uploaded: new Map() });
});

describe('size of an upload', () => {
  // The third row fixes the part size: 20971520 less a last part of 4194304 leaves 16777216 for
  // two full parts, so PART_BYTES is 8388608. The limit is inclusive, and an item of exactly that
  // size is sent whole.
  test.each([
    ['exactly one part is sent whole', PART_BYTES, []],
    ['one byte more goes in two parts', PART_BYTES + 1, [PART_BYTES, 1]],
    ['20 MiB goes in three parts', 20971520, [PART_BYTES, PART_BYTES, 4194304]],
  ])('%s', async (_, size, parts) => {
    const { client, calls } = fakeClient();

    await submitVideo(client, requestOf([photo('p-1', size)]), newProgress());

    const sent = calls.filter((c) => c[0] === 'uploadPart');
    expect(sent.map((c) => c[4])).toEqual(
      parts.map((bytes, i) => ({ bytes, offset: i * PART_BYTES })),
    );
    // The two ways exclude each other: an item sent in parts makes no uploadMedia call.
    expect(calls.filter((c) => c[0] === 'uploadMedia')).toHaveLength(parts.length === 0 ? 1 : 0);
  });

  test('parts are views into the item bytes, not copies', async () => {
    const item = clip('c-1', PART_BYTES + 5) as Extract<DraftItem, { kind: 'clip' }>;
    const buffers: ArrayBufferLike[] = [];
    const { client } = fakeClient();
    // Wraps the fake client to keep each part's underlying buffer, which the log reduces to a size
    // and an offset.
    const recording: VideosClient = {
      ...client,
      uploadPart: (orderId, uploadId, index, bytes) => {
        buffers.push((bytes as Uint8Array).buffer);
        return client.uploadPart(orderId, uploadId, index, bytes);
      },
    };

    await uploadInParts(recording, 'o-1', item);

    expect(buffers).toHaveLength(2);
    // Identity with the item's own buffer proves that cutting it into parts does not duplicate a
    // large clip in memory.
    expect(buffers.every((b) => b === (item.content as Uint8Array).buffer)).toBe(true);
  });
});

describe('resuming a large upload', () => {
  const item = clip('c-1', 20971520) as Extract<DraftItem, { kind: 'clip' }>;
  // The id is derived from the item's local id alone, so a later attempt asks about the same
  // upload.
  const uploadId = uploadIdFor('c-1');

  test('only the parts the service lacks are sent, then completion with every part', async () => {
    const { client, calls } = fakeClient({ [uploadId]: { parts: [0, 2], completed: false } });

    const outcome = await uploadInParts(client, 'o-1', item);

    expect(outcome).toEqual({ ok: true, value: { key: `big-${uploadId}`, sha256: 's' } });
    // Completion names 3 parts, the whole count, although only part 1 was sent in this run.
    expect(calls).toEqual([
      ['getUploadState', 'o-1', uploadId],
      ['uploadPart', 'o-1', uploadId, 1, { bytes: PART_BYTES, offset: PART_BYTES }],
      ['completeUpload', 'o-1', uploadId, 3],
    ]);
  });

  test('a completed upload is only completed', async () => {
    // The parts list is empty on purpose: the completed flag must decide, or all three parts would
    // be sent again.
    const { client, names } = fakeClient({ [uploadId]: { parts: [], completed: true } });

    await uploadInParts(client, 'o-1', item);

    expect(names()).toEqual(['getUploadState', 'completeUpload']);
  });

  test.each(['getUploadState', 'uploadPart', 'completeUpload'])(
    'a failing %s ends the upload with that failure',
    async (operation) => {
      const { client, failAt, names } = fakeClient();
      failAt(operation);

      const outcome = await uploadInParts(client, 'o-1', item);

      expect(outcome).toMatchObject({ ok: false, error: { code: 'UPSTREAM_ERROR' } });
      // The failing operation is the last one logged, so a failed part is not followed by
      // completeUpload.
      expect(names().at(-1)).toBe(operation);
    },
  );
});

describe('bytes held by the service', () => {
  const big = 20971520;
  const sent = (reports: UploadBytes[]) => reports.map((r) => r.sentBytes);

  test('reported when the uploads start, after each part of a large item and after each item', async () => {
    const { client } = fakeClient({ [uploadIdFor('c-2')]: { parts: [0], completed: false } });
    const reports: UploadBytes[] = [];
    const items = [message('m-1', 'hola'), photo('p-1'), clip('c-2', big)];

    await submitVideo(client, requestOf(items), newProgress(), undefined, undefined, (bytes) =>
      reports.push(bytes),
    );

    // The total stays at 20971530 throughout; the message adds nothing to it.
    expect(reports.every((r) => r.totalBytes === 10 + big)).toBe(true);
    // Start, the photo, the part the service held, parts 1 and 2, the completed clip.
    expect(sent(reports)).toEqual([
      0,
      10,
      10 + PART_BYTES,
      10 + 2 * PART_BYTES,
      10 + big,
      10 + big,
    ]);
  });

  test('a resumed send starts from what was uploaded before; messages alone report nothing', async () => {
    const { client } = fakeClient();
    const progress = newProgress();
    progress.orderId = 'o-1';
    progress.uploaded.set('p-1', 'key-1');
    const reports: UploadBytes[] = [];
    const onBytes = (bytes: UploadBytes) => reports.push(bytes);

    await submitVideo(
      client,
      requestOf([photo('p-1'), photo('p-2', 30)]),
      progress,
      undefined,
      undefined,
      onBytes,
    );
    // The first report is 10, not 0, since p-1 was uploaded earlier; the 30 bytes of p-2 then make
    // 40.
    expect(sent(reports)).toEqual([10, 40]);

    reports.length = 0;
    await submitVideo(
      client,
      requestOf([message('m-1', 'a')]),
      newProgress(),
      undefined,
      undefined,
      onBytes,
    );
    expect(reports).toEqual([]);
  });
});

describe('calling again after a failure', () => {
  test('a failure on the second of three media resumes from that medium', async () => {
    const { client, calls, failAt } = fakeClient();
    const progress = newProgress();
    // The clip is one byte over the part size, so the log shows it going up in two parts.
    const items = [photo('p-1'), photo('p-2'), clip('c-3', PART_BYTES + 1)];
    const failed: string[] = [];
    const reports: [number, number][] = [];
    const onProgress = (n: number, total: number) => reports.push([n, total]);
    const error = failAt('uploadMedia', 2);

    const first = await submitVideo(client, requestOf(items), progress, onProgress, (id) =>
      failed.push(id),
    );

    expect(first).toEqual({ ok: false, error });
    expect(failed).toEqual(['p-2']);
    // The failed photo is not counted, while the total still covers all three media.
    expect(reports).toEqual([[1, 3]]);
    expect(progress).toEqual({ orderId: 'o-1', uploaded: new Map([['p-1', 'key-2']]) });

    // Only the logs are emptied; `progress` keeps the order's id and the key of p-1, which the
    // second call relies on.
    calls.length = 0;
    reports.length = 0;
    const second = await submitVideo(client, requestOf(items), progress, onProgress);

    expect(second.ok).toBe(true);
    // There is no createOrder, and the single uploadMedia is p-2: p-1 is not sent again.
    expect(calls.map((c) => c[0])).toEqual([
      'uploadMedia',
      'getUploadState',
      'uploadPart',
      'uploadPart',
      'completeUpload',
      'saveScenePlan',
      'transition',
      'transition',
    ]);
    // Counting goes on from the one item already uploaded instead of starting at 1.
    expect(reports).toEqual([
      [2, 3],
      [3, 3],
    ]);
    expect([...progress.uploaded.keys()]).toEqual(['p-1', 'p-2', 'c-3']);
  });

  test('a failed order creation is repeated with the same key, and reports no item', async () => {
    const { client, calls, failAt } = fakeClient();
    const progress = newProgress();
    const onFailedItem = jest.fn();
    failAt('createOrder');

    const first = await submitVideo(
      client,
      requestOf([photo('p-1')]),
      progress,
      undefined,
      onFailedItem,
    );
    const second = await submitVideo(client, requestOf([photo('p-1')]), progress);

    expect(first.ok).toBe(false);
    expect(second.ok).toBe(true);
    // The callback is for a medium that could not be uploaded; here no upload had begun.
    expect(onFailedItem).not.toHaveBeenCalled();
    // The failed attempt left no order id in `progress`, so creation runs again. Reusing the
    // idempotency key is what lets a service recognise the repeat as the same order.
    expect(calls.filter((c) => c[0] === 'createOrder').map((c) => c[2])).toEqual([
      'idem-1',
      'idem-1',
    ]);
  });

  test('after a failed payment the plan and both transitions are requested again', async () => {
    const { client, calls, failAt, names } = fakeClient();
    const progress = newProgress();
    const request = requestOf([photo('p-1')]);
    failAt('transition PAID');

    expect((await submitVideo(client, request, progress)).ok).toBe(false);
    calls.length = 0;
    const second = await submitVideo(client, request, progress);

    // Progress records the order and the uploads but neither the plan nor the transitions, so
    // these steps run again in full, including READY_FOR_PAYMENT, which had succeeded.
    expect(names()).toEqual(['saveScenePlan', 'transition', 'transition']);
    expect(calls.slice(1).map((c) => c[2])).toEqual(['READY_FOR_PAYMENT', 'PAID']);
    expect(second).toMatchObject({ ok: true, value: { planVersion: 2 } });
  });

  test('a changed draft plans only its own items on the order first created', async () => {
    const { client, calls } = fakeClient();
    // The old photo is still among the uploaded items, though the draft no longer has it.
    const progress = { orderId: 'o-1', uploaded: new Map([['p-old', 'key-old']]) };

    await submitVideo(client, requestOf([photo('p-new')]), progress);

    expect(calls[0]?.[0]).toBe('uploadMedia');
    const plan = calls.find((c) => c[0] === 'saveScenePlan')?.[2] as ScenePlan;
    // Scenes are built from the draft's items, so a leftover upload does not bring its item back
    // into the video.
    expect(plan.scenes.map((scene) => scene.id)).toEqual(['p-new']);
  });
});

test.each([
  ['abc-DEF-123', 'up-abc-DEF-123'],
  ['foto ñ.jpg', 'up-foto___jpg'],
  ['p😀', 'up-p__'.padEnd(8, '_')],
  ['ab', 'up-ab___'],
  ['', 'up-_____'],
  ['x'.repeat(100), `up-${'x'.repeat(61)}`],
])('uploadIdFor(%p) is %p', (localId, expected) => {
  // Characters other than letters, digits and hyphens become underscores, one per UTF-16 unit, so
  // the emoji gives two. Short results are padded to 8 characters, as "up-ab___", and long ones
  // cut to 64: the prefix of 3 plus 61.
  expect(uploadIdFor(localId)).toBe(expected);
});

describe('media read by range', () => {
  const PART = PART_BYTES;
  const ranged = (kind: 'photo' | 'clip', localId: string, content: MediaContent): DraftItem => ({
    kind,
    localId,
    durationS: 3,
    content,
    contentType: kind === 'photo' ? 'image/jpeg' : 'video/mp4',
  });
  /** A source that counts what it reads and logs each read beside the client's calls. */
  function countedSource(size: number, log: Call[], fails = false) {
    return {
      size,
      read: async (start: number, end: number) => {
        // Thrown before the read is logged, as when a file has disappeared after it was chosen.
        if (fails) throw new Error('file gone');
        // Goes into the client's own log, so that reads and uploads can be compared as one
        // sequence.
        log.push(['read', start, end]);
        return new Uint8Array(end - start);
      },
    };
  }

  test('each part is read only when it is sent, and only the parts the service lacks', async () => {
    const { client, calls } = fakeClient({ 'up-c-big': { parts: [1], completed: false } });
    const item = ranged('clip', 'c-big', countedSource(2 * PART + 5, calls));
    const small = ranged('photo', 'p-1', countedSource(10, calls));

    const outcome = await submitVideo(client, requestOf([small, item]), newProgress());

    expect(outcome.ok).toBe(true);
    // The prefix leaves out getUploadState and completeUpload. Each read comes directly before the
    // call that sends it, so the parts are not all loaded beforehand; part 1 is held and is not
    // even read. The offsets are 0 because each read returns an array of its own.
    expect(calls.filter((c) => c[0] === 'read' || c[0].startsWith('upload'))).toEqual([
      ['read', 0, 10],
      ['uploadMedia', 'o-1', { bytes: 10, offset: 0 }, 'image/jpeg'],
      ['read', 0, PART],
      ['uploadPart', 'o-1', 'up-c-big', 0, { bytes: PART, offset: 0 }],
      ['read', 2 * PART, 2 * PART + 5],
      ['uploadPart', 'o-1', 'up-c-big', 2, { bytes: 5, offset: 0 }],
    ]);
  });

  test('a file in the browser is sent as slices of itself, never read by the pipeline', async () => {
    const { client, calls } = fakeClient();
    const blob = new Blob([new Uint8Array(PART + 3)]);
    // Any use of this reader would fail the item, so the successful outcome shows that the blob
    // was sliced instead.
    const read = () => Promise.reject(new Error('read'));
    const item = ranged('clip', 'c-web', { size: blob.size, blob, read });
    expect((await submitVideo(client, requestOf([item]), newProgress())).ok).toBe(true);
    expect(calls.filter((c) => c[0] === 'uploadPart').map((c) => c[4])).toEqual([
      { blob: PART },
      { blob: 3 },
    ]);
  });

  test('a file that can no longer be read fails its item without raising', async () => {
    const { client, calls } = fakeClient();
    const failed: string[] = [];
    const item = ranged('photo', 'p-gone', countedSource(10, calls, true));
    const outcome = await submitVideo(client, requestOf([item]), newProgress(), undefined, (id) =>
      failed.push(id),
    );
    // The exception from the source must come back as an ordinary failed outcome; a success would
    // yield undefined here and fail the comparison.
    expect(outcome.ok ? undefined : outcome.error.code).toBe('MEDIA_UNREADABLE');
    expect(failed).toEqual(['p-gone']);
  });
});

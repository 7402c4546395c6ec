// Contract tests: the service on a free port over a fresh data folder, driven by the app's own
// client, base-address source, sign-in, submission pipeline and watcher, on every adapter set
// that the run offers.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildOrderInput, type DraftItem } from '../../domain/draft';
import {
  newProgress,
  submitVideo,
  uploadIdFor,
  type SubmitRequest,
} from '../../domain/submitVideo';
import { createApiUrlSource } from '../../services/apiUrlSource';
import { supabaseSignIn, supabaseSignOut } from '../../services/supabaseSignIn';
import type { VideosClient } from '../../domain/videosApi';
import { PART_BYTES as PART } from '../../domain/wire';
import { createVideosClient } from '../../services/videosClient';
import { probeMp4 } from '../render/mp4Probe';
import { accountPrefix } from '../orders/blobKeys';
import {
  accountOf,
  clientSettings,
  hueOf,
  installToken,
  makeClip,
  makePhoto,
  nodeTransport,
  objectsUnder,
  photoItem,
  pixelAt,
  rowsOf,
  SIDEWAYS_HEIC,
  startTestService,
  tempDir,
  waitForStatus,
  watch,
  type TestService,
} from './testSupport';
import { describeEachAdapterSet } from './adapterSets';

// Many of these tests produce a real video, which takes longer than Jest's default limit of five
// seconds.
jest.setTimeout(60_000);

/**
 * These are shared by the tests of every adapter set and filled again in beforeAll for each one.
 * They are still undefined while the tests are being collected, so a test.each table must not read
 * them directly.
 */
let service: TestService;
let media: string;
let photo: Uint8Array;
let bigPhoto: Uint8Array;
let clip: Uint8Array;
const requests: string[] = [];

/**
 * Notes the method and path before passing the request on, so one that fails on the way is counted
 * too. The query is left out.
 */
const recordingTransport: typeof nodeTransport = (url, request) => {
  requests.push(`${request.method} ${new URL(url).pathname}`);
  return nodeTransport(url, request);
};

/**
 * Reads the service's address when called, so call it inside a test or a hook, after beforeAll has
 * run.
 */
const clientFor = (token: string | undefined): VideosClient =>
  createVideosClient({ ...clientSettings(service, token), fetch: recordingTransport });

/**
 * One of each kind of item, with a second photo larger than one part so that both ways of
 * uploading are used. In FFmpeg's drawtext filter "%{pts}" is an expansion; here it is part of a
 * customer's text and must not stop the production.
 */
function draft(): DraftItem[] {
  return [
    photoItem('p1', photo),
    { kind: 'message', localId: 'm-titulo', durationS: 1.5, text: '¡Felicidades, %{pts}!' },
    { kind: 'photo', localId: 'p2', durationS: 0.5, content: bigPhoto, contentType: 'image/jpeg' },
    { kind: 'clip', localId: 'c1', durationS: 1, content: clip, contentType: 'video/mp4' },
  ];
}

/**
 * Each call makes a new idempotency key. To repeat a submission, keep the object and send it
 * again; a second call would stand for another order.
 */
function submission(items: DraftItem[], targetId = 'feed45'): SubmitRequest {
  return {
    order: buildOrderInput(items, 'social', targetId, {
      styleId: 'magic',
      templateId: 'redes-rapido',
      occasionId: 'generic',
    }),
    idempotencyKey: randomUUID(),
    items,
    musicTrackId: 'calm-theme',
  };
}

// The body runs once for each usable set while the tests are collected, so every test below is
// registered anew under each set's name.
describeEachAdapterSet((set) => {
  // The media are made once for each set. The blue photo is 1000 bytes over one part, so the
  // pipeline must send it in two, and sent whole or as a single part it is too large.
  beforeAll(async () => {
    service = await startTestService(set);
    media = tempDir();
    photo = makePhoto(media, 'red', 'red');
    bigPhoto = makePhoto(media, 'blue', 'blue', PART + 1000);
    clip = makeClip(media, 'clip', 2);
  });

  afterAll(async () => {
    await service.stop();
  });

  // Emptied in place because recordingTransport pushes to this same array.
  beforeEach(() => {
    requests.length = 0;
  });

  test('a full submission is produced, linked, served by ranges, approved and delivered', async () => {
    const client = clientFor(installToken());
    const progress = newProgress();
    const submitted = await submitVideo(client, submission(draft()), progress);
    // On a failed outcome the expression is false, which is not "PAID", so one assertion covers
    // both the success and the status. The same form is used throughout these tests.
    expect(submitted.ok && submitted.value.order.status).toBe('PAID');

    // Polling reports a status again and again while it lasts; only changes are kept, so the list
    // reads as the road travelled.
    const statuses: string[] = [];
    const watched = await watch(client, progress.orderId as string, {
      onStatus: (status) => {
        if (statuses[statuses.length - 1] !== status) statuses.push(status);
      },
    });
    expect(watched.ok && watched.value.status).toBe('PREVIEW_READY');
    // Polling may miss a short state (the audit trail below has them all), never reorder them.
    const road = [
      'PAID',
      'QUEUED',
      'GENERATING_ASSETS',
      'COMPOSING',
      'VALIDATING',
      'PREVIEW_READY',
    ];
    // Each status becomes its place on the road, so PAID, COMPOSING, PREVIEW_READY gives 0, 3, 5.
    // The list must equal its sorted copy. A status off the road gives -1, which either breaks the
    // order or, in first place, fails the check that follows.
    const places = statuses.map((s) => road.indexOf(s));
    expect(places).toEqual([...places].sort((a, b) => a - b));
    expect(places[0]).toBeGreaterThanOrEqual(0);

    const url = watched.ok ? watched.value.url : '';
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const bytes = new Uint8Array(await whole.arrayBuffer());
    const file = join(media, 'downloaded.mp4');
    // The probe reads from a path, so the body is written out first. The closeTo(9, 1) checks
    // accept less than 0.05 s of difference.
    writeFileSync(file, bytes);
    // 1 + 1.5 + 0.5 + 1 s between the opening and closing cards (2.5 s each), in a 4:5 frame
    // whose short side is 64 pixels.
    expect(await probeMp4(file)).toEqual({
      durationS: expect.closeTo(9, 1),
      width: 64,
      height: 80,
      codec: 'avc1',
      videoDurationS: expect.closeTo(9, 1),
      audio: { codec: 'mp4a', durationS: expect.closeTo(9, 1) },
    });

    // Both ends of an HTTP range are included, so 10-19 is ten bytes, while subarray leaves its
    // end out: hence 10 and 20.
    const part = await fetch(url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20));

    // The expiry is moved one later and the rest of the link is kept. The link has not run out, so
    // it is the signature, which no longer fits, that gets the 403.
    const forged = new URL(url);
    forged.searchParams.set('exp', String(Number(forged.searchParams.get('exp')) + 1));
    expect((await fetch(forged)).status).toBe(403);

    // The client only approves; the worker then takes the order to DELIVERED, so that status has
    // to be waited for.
    const approved = await client.transition(progress.orderId as string, 'APPROVED_FINALIZING');
    expect(approved.ok && approved.value.status).toBe('APPROVED_FINALIZING');
    const delivered = await waitForStatus(client, progress.orderId as string, 'DELIVERED', 200, 50);
    expect(delivered).toBe('DELIVERED');

    const listed = await client.listOrders();
    expect(listed.ok && listed.value).toEqual([
      expect.objectContaining({
        id: progress.orderId,
        status: 'DELIVERED',
        styleId: 'magic',
        format: '4:5',
        expiryNotice: false,
        occasionId: 'generic',
      }),
    ]);
    // A missing or unreadable date parses to NaN, which no comparison accepts, so this also proves
    // that the order has an expiry.
    expect(listed.ok && Date.parse(listed.value[0]?.expiresAt ?? '')).toBeGreaterThan(Date.now());

    // Read in the order of writing. Unlike the polled list above, this one must hold every step,
    // with none missed.
    const audit = await rowsOf<{ actor_type: string; action: string; details_json: string | null }>(
      service,
      'SELECT actor_type, action, details_json FROM audit_events WHERE resource_id = ? ORDER BY id',
      [progress.orderId ?? ''],
    );
    // Creation has no details; each later event names its target status under "to".
    expect(audit[0]).toEqual({ actor_type: 'user', action: 'order.create', details_json: null });
    // The actor shows who made each move: the two steps to payment and the approval are the
    // user's, all the others the worker's.
    expect(
      audit.slice(1).map((e) => `${e.actor_type} ${JSON.parse(e.details_json ?? '{}').to}`),
    ).toEqual([
      'user READY_FOR_PAYMENT',
      'user PAID',
      'system QUEUED',
      'system GENERATING_ASSETS',
      'system COMPOSING',
      'system VALIDATING',
      'system PREVIEW_READY',
      'user APPROVED_FINALIZING',
      'system DELIVERED',
    ]);
  });

  test('an upload broken off after some parts resumes with only the missing parts', async () => {
    const client = clientFor(installToken());
    // Two full parts and five bytes make three parts, numbered 0, 1 and 2.
    const item: DraftItem = photoItem('grande', makePhoto(media, 'green', 'green', 2 * PART + 5));
    const request = submission([item]);
    const created = await client.createOrder(request.order, request.idempotencyKey);
    const orderId = created.ok ? created.value.id : '';
    const uploadId = uploadIdFor('grande');
    const content = item.kind === 'photo' ? item.content : new Uint8Array();
    // Parts 0 and 2 are sent and 1 is left out, so resuming has to fill a gap and cannot simply go
    // on from the last part received.
    await client.uploadPart(orderId, uploadId, 0, (content as Uint8Array).subarray(0, PART));
    await client.uploadPart(orderId, uploadId, 2, (content as Uint8Array).subarray(2 * PART));
    expect(await client.getUploadState(orderId, uploadId)).toEqual({
      ok: true,
      value: { parts: [0, 2], completed: false },
    });

    // Forgets the two parts sent by hand, so that the list below holds only what the resumed
    // submission sends.
    requests.length = 0;
    // With the order's id already in the progress, the pipeline goes on with that order. The
    // upload id is derived from the item's local id, so it finds the parts already there.
    const progress = { ...newProgress(), orderId };
    const result = await submitVideo(client, request, progress);
    expect(result.ok).toBe(true);
    // The whole list is compared: part 1 goes once, and parts 0 and 2 are not sent again.
    expect(requests.filter((r) => r.includes('/parts/'))).toEqual([
      `PUT /orders/${orderId}/uploads/${uploadId}/parts/1`,
    ]);
    expect(await client.getUploadState(orderId, uploadId)).toEqual({
      ok: true,
      value: { parts: [0, 1, 2], completed: true },
    });
  });

  test('HEIC photos, whole and in parts, are taken and rendered upright by their rotation', async () => {
    const heic = new Uint8Array(readFileSync(SIDEWAYS_HEIC));
    // The same photo past one part's size: a free box at its end, which readers skip.
    const free = new Uint8Array(PART + 100);
    // A box starts with its length in four bytes, big-endian, which is what setUint32 writes by
    // default, and then its four-letter type. The length counts the header too, so it is that of
    // the whole array.
    new DataView(free.buffer).setUint32(0, free.length);
    free.set(
      Array.from('free', (c) => c.charCodeAt(0)),
      4,
    );
    // The picture is unchanged, but the file is now larger than one part and has to travel in
    // parts. It is declared as image/heif, the small one as image/heic.
    const large = new Uint8Array([...heic, ...free]);
    const items: DraftItem[] = [
      { kind: 'photo', localId: 'iphone', durationS: 1, content: heic, contentType: 'image/heic' },
      { kind: 'photo', localId: 'grande', durationS: 1, content: large, contentType: 'image/heif' },
    ];
    const client = clientFor(installToken());
    const progress = newProgress();
    const submitted = await submitVideo(client, submission(items), progress);
    expect(submitted.ok).toBe(true);
    const watched = await watch(client, progress.orderId as string);
    // Throwing the outcome's own error shows why production failed, where a later assertion would
    // only show a missing poster.
    if (!watched.ok) throw watched.error;
    const poster = join(media, `${randomUUID()}.jpg`);
    // The two points checked below lie on the vertical centre line, x = 32, each 25 pixels from
    // the middle of the 80-pixel height: y = 15 and y = 65. A photo left on its side would not
    // show red above and blue below there.
    writeFileSync(
      poster,
      new Uint8Array(await (await fetch(watched.value.posterUrl ?? '')).arrayBuffer()),
    );
    // Upright the photo is 64×96 in a 64×80 frame: red above the middle, blue below.
    expect([hueOf(pixelAt(poster, 64, 32, 15)), hueOf(pixelAt(poster, 64, 32, 65))]).toEqual([
      'red',
      'blue',
    ]);
    // Both rows hold image/heic although the larger photo was declared image/heif, so the stored
    // type does not simply repeat the declared one.
    const stored = await rowsOf<{ content_type: string }>(
      service,
      'SELECT content_type FROM media WHERE order_id = ? ORDER BY bytes',
      [progress.orderId ?? ''],
    );
    expect(stored.map((m) => m.content_type)).toEqual(['image/heic', 'image/heic']);
  });

  test('completion refuses a missing part', async () => {
    const client = clientFor(installToken());
    const created = await client.createOrder(submission(draft()).order, randomUUID());
    const orderId = created.ok ? created.value.id : '';
    // Only part 1 is sent, yet completion then announces two parts, so part 0 is the one missing.
    await client.uploadPart(orderId, 'up-hueco__', 1, photo);
    const completed = await client.completeUpload(orderId, 'up-hueco__', 2);
    expect(!completed.ok && [completed.error.code, completed.error.httpStatus]).toEqual([
      'UPLOAD_INCOMPLETE',
      409,
    ]);
  });

  describe('order creation under an idempotency key', () => {
    test('the same key and body give the same order; another body is refused', async () => {
      const client = clientFor(installToken());
      const request = submission(draft());
      const first = await client.createOrder(request.order, request.idempotencyKey);
      const again = await client.createOrder(request.order, request.idempotencyKey);
      expect(first.ok && again.ok && again.value.id).toBe(first.ok && first.value.id);
      // Only the format differs. The service must neither answer with the first order, which is
      // not what was asked for, nor make a second one under the same key.
      const other = await client.createOrder(
        { ...request.order, format: '1:1' },
        request.idempotencyKey,
      );
      expect(!other.ok && [other.error.code, other.error.httpStatus]).toEqual([
        'IDEMPOTENCY_KEY_REUSED',
        422,
      ]);
      // Three requests under one key have left a single order.
      const listed = await client.listOrders();
      expect(listed.ok && listed.value.length).toBe(1);
    });

    test('the key is scoped to the account, and required', async () => {
      // Both accounts send the very same key and body; each installToken() call stands for another
      // account, so two different orders must come out.
      const request = submission(draft());
      const one = await clientFor(installToken()).createOrder(
        request.order,
        request.idempotencyKey,
      );
      const two = await clientFor(installToken()).createOrder(
        request.order,
        request.idempotencyKey,
      );
      expect(one.ok && two.ok && one.value.id !== two.value.id).toBe(true);

      // Sent with plain fetch because the client's createOrder always takes a key. The request id
      // given here must come back in the error body.
      const reply = await fetch(`${service.url}/orders`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${installToken()}`,
          'content-type': 'application/json',
          'x-request-id': 'req-1',
        },
        body: JSON.stringify(request.order),
      });
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual(
        expect.objectContaining({
          code: 'VALIDATION_FAILED',
          requestId: 'req-1',
          details: { field: 'idempotencyKey' },
        }),
      );
    });
  });

  describe('bearers and ownership', () => {
    // For the first case the header is left out altogether; the other two carry a bearer of a
    // known form that stands for no session or install.
    test.each([
      ['no header', undefined],
      ['an unknown session token', 'Bearer lvs_not-a-session'],
      ['a malformed install token', 'Bearer install.123'],
    ])('%s is refused with 401', async (_name, authorization) => {
      const reply = await fetch(`${service.url}/orders`, {
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(reply.status).toBe(401);
      expect(await reply.json()).toMatchObject({
        code: 'UNAUTHENTICATED',
        message: 'Inicia sesión para continuar.',
      });
    });

    // Each body would earn an error of its own if it were looked at: one byte over the limit, or
    // ten zero bytes that are not JSON. A 401 therefore proves that the bearer is checked first.
    test.each([
      [
        'an oversized part',
        'PUT',
        '/uploads/up-abcdef/parts/0',
        'application/octet-stream',
        PART + 1,
      ],
      ['a body that is not JSON', 'POST', '/transitions', 'application/json', 10],
    ])(
      'without a bearer, %s is refused before its body is read',
      async (_name, method, path, type, size) => {
        const reply = await fetch(`${service.url}/orders/${randomUUID()}${path}`, {
          method,
          headers: { 'content-type': type },
          body: new Uint8Array(size) as BodyInit,
        });
        expect([reply.status, ((await reply.json()) as { code: string }).code]).toEqual([
          401,
          'UNAUTHENTICATED',
        ]);
      },
    );

    // The answer is 404 and not 403, so a stranger cannot tell another account's order from one
    // that was never made. A new route that takes an order id belongs in this list.
    test("another account's order answers as if it did not exist", async () => {
      const owner = clientFor(installToken());
      const created = await owner.createOrder(submission(draft()).order, randomUUID());
      const orderId = created.ok ? created.value.id : '';
      const stranger = clientFor(installToken());
      // The calls run one after another while the array is built, and only then are the outcomes
      // compared.
      for (const outcome of [
        await stranger.getOrder(orderId),
        await stranger.uploadMedia(orderId, photo, 'image/jpeg'),
        await stranger.uploadPart(orderId, 'up-parte', 0, photo),
        await stranger.getUploadState(orderId, 'up-parte'),
        await stranger.completeUpload(orderId, 'up-parte', 1),
        await stranger.saveScenePlan(orderId, {
          scenes: [{ kind: 'message', id: 'm', text: 'Hola', durationS: 1 }],
        }),
        await stranger.transition(orderId, 'READY_FOR_PAYMENT'),
        await stranger.getVideoLink(orderId),
      ]) {
        expect(!outcome.ok && [outcome.error.code, outcome.error.httpStatus]).toEqual([
          'NOT_FOUND',
          404,
        ]);
      }
      expect((await stranger.listOrders()).ok && (await stranger.listOrders())).toEqual({
        ok: true,
        value: [],
      });
    });

    test('an order is read by its owner alone, and by no one once the account is being deleted', async () => {
      const token = installToken();
      const created = await clientFor(token).createOrder(submission(draft()).order, randomUUID());
      const orderId = created.ok ? created.value.id : '';
      // Uses the owner's bearer unless given another, and returns the status and body together so
      // that one comparison covers both.
      const get = async (id: string, bearer = token) => {
        const reply = await fetch(`${service.url}/orders/${id}`, {
          headers: { authorization: `Bearer ${bearer}` },
        });
        return [reply.status, (await reply.json()) as { code?: string; status?: string }];
      };
      // The body is compared exactly: a field added to this reply makes the test fail.
      expect(await get(orderId)).toEqual([200, { id: orderId, status: 'DRAFT', version: 1 }]);
      expect(await get(randomUUID())).toEqual([
        404,
        expect.objectContaining({ code: 'NOT_FOUND' }),
      ]);
      // A bearer seen for the first time makes its account, which owns nothing.
      expect(await get(orderId, installToken())).toEqual([
        404,
        expect.objectContaining({ code: 'NOT_FOUND' }),
      ]);
      // "%00" decodes to a NUL character, which PostgreSQL cannot hold in text. The id is answered
      // as invalid input, not as an unknown order.
      expect(await get('pedido%00')).toEqual([
        400,
        expect.objectContaining({ code: 'VALIDATION_FAILED' }),
      ]);
      // The account is only marked here, not removed. From that moment its bearer gets 401, where
      // an order that is merely absent would give 404.
      const { auth } = service.running.service;
      await auth.markDeleting((await accountOf(service, token)).id);
      expect(await get(orderId)).toEqual([
        401,
        expect.objectContaining({ code: 'UNAUTHENTICATED' }),
      ]);
    });

    test('the password grant issues a session token that the videos requests accept', async () => {
      // The address is added with capitals and used in lower case below, so sign-in must not
      // depend on the case.
      expect(await service.running.service.auth.addUser('Ana@Example.com', 'una clave larga')).toBe(
        true,
      );
      const signIn = supabaseSignIn({
        projectUrl: `${service.url}/`,
        anonKey: 'lumivela-local-anon-key',
        fetch: nodeTransport,
      });
      const wrong = await signIn('ana@example.com', 'otra clave larga');
      expect(!wrong.ok && wrong.error.code).toBe('INVALID_CREDENTIALS');
      // The password is right this time, so the refusal comes from the public key alone.
      const badKey = await supabaseSignIn({
        projectUrl: service.url,
        anonKey: 'otra',
        fetch: nodeTransport,
      })('ana@example.com', 'una clave larga');
      expect(badKey.ok).toBe(false);
      const right = await signIn('ana@example.com', 'una clave larga');
      expect(right.ok).toBe(true);
      // Signing in is not enough: the token must also be accepted as a bearer by the videos
      // routes.
      const listed = await clientFor(right.ok ? right.value.accessToken : '').listOrders();
      expect(listed).toEqual({ ok: true, value: [] });
    });

    test('a signed-out session is refused from then on; the account’s other sessions are not', async () => {
      await service.running.service.auth.addUser('bea@example.com', 'una clave larga');
      const settings = {
        projectUrl: service.url,
        anonKey: 'lumivela-local-anon-key',
        fetch: nodeTransport,
      };
      const signIn = supabaseSignIn(settings);
      // Two sign-ins at once to one account must give two separate sessions, or signing out of the
      // first would end the second as well.
      const [first, second] = await Promise.all([
        signIn('bea@example.com', 'una clave larga'),
        signIn('bea@example.com', 'una clave larga'),
      ]);
      const tokenOf = (outcome: typeof first) => (outcome.ok ? outcome.value.accessToken : '');
      expect(await supabaseSignOut(settings)(tokenOf(first))).toEqual({
        ok: true,
        value: undefined,
      });
      // The first token is refused while the second still works: signing out ends one session, not
      // all those of the account.
      const refused = await clientFor(tokenOf(first)).listOrders();
      expect(!refused.ok && refused.error.code).toBe('UNAUTHENTICATED');
      expect((await clientFor(tokenOf(second)).listOrders()).ok).toBe(true);
      // Signing out again, or without the public key, changes nothing.
      expect((await supabaseSignOut(settings)(tokenOf(first))).ok).toBe(true);
      await supabaseSignOut({ ...settings, anonKey: 'otra' })(tokenOf(second));
      expect((await clientFor(tokenOf(second)).listOrders()).ok).toBe(true);
    });
  });

  // The first id is 200 characters long. The second path ends in an unfinished escape, so it
  // cannot be decoded. Both must still get the service's own error body and not the framework's.
  test.each([
    ['an id longer than any the service makes', `/orders/${'a'.repeat(200)}`, 404, 'NOT_FOUND'],
    ['a broken percent-encoding', '/orders/%E0%A4%A', 400, 'VALIDATION_FAILED'],
  ])(
    'a path with %s is answered with the error body of the service',
    async (_n, path, status, code) => {
      // Putting the status in the request id keeps the log lines of the two cases apart.
      const requestId = `req-${status}`;
      const reply = await fetch(`${service.url}${path}`, {
        headers: {
          authorization: `Bearer ${installToken()}`,
          'x-request-id': requestId,
          origin: 'http://localhost:8081',
        },
      });
      expect([reply.status, await reply.json()]).toEqual([
        status,
        expect.objectContaining({ code, requestId }),
      ]);
      // Errors need this header too: without it a browser would hide the body from the web app,
      // which could not show the reason.
      expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      // Exactly one log entry must carry this request id, with the status that was sent.
      const logged = service
        .logLines()
        .filter((line) => line.includes(`"requestId":"${requestId}"`));
      expect(logged.map((line) => JSON.parse(line))).toEqual([
        expect.objectContaining({ msg: 'Petición atendida', status }),
      ]);
    },
  );

  test('the remote configuration names the API address', async () => {
    // The fallback differs from the service's address, so a source that could not read the
    // configuration would give another result and fail the test.
    const source = createApiUrlSource({
      fallback: 'http://127.0.0.1:1',
      fetch: nodeTransport,
      configUrl: `${service.url}/storage/v1/object/public/videos-public/config.json`,
    });
    expect(await source()).toBe(service.url);
  });

  test('templates: a catalogue for each event type, filtered by event type', async () => {
    const client = clientFor(installToken());
    for (const eventType of [
      'wedding',
      'birthday',
      'communion',
      'baptism',
      'anniversary',
      'generic',
    ]) {
      const listed = await client.listTemplates(eventType);
      // The length is checked first because every() is true for an empty list.
      expect(listed.ok && listed.value.length).toBeGreaterThan(0);
      expect(listed.ok && listed.value.every((t) => t.eventTypes.includes(eventType))).toBe(true);
    }
    // With no event type the whole catalogue comes back; together its templates must use these
    // three kinds of slot and no other.
    const all = await client.listTemplates();
    const slotKinds = new Set(all.ok ? all.value.flatMap((t) => t.slots.map((s) => s.kind)) : []);
    expect([...slotKinds].sort()).toEqual(['clip', 'photos', 'text']);
  });

  describe('refusals', () => {
    let client: VideosClient;
    let token: string;
    let orderId: string;

    // Each refusal starts from a new account with one order, in DRAFT and without a plan, so no
    // case depends on what another left.
    beforeEach(async () => {
      token = installToken();
      client = clientFor(token);
      const created = await client.createOrder(submission(draft()).order, randomUUID());
      orderId = created.ok ? created.value.id : '';
    });

    // READY_FOR_PAYMENT is a move that a client may make from DRAFT; it is refused here only
    // because no plan has been saved. PAID skips a step, DELIVERED belongs to the worker, and
    // LISTO is no status at all. All four get the same code.
    test.each([
      ['paying a draft', 'PAID'],
      ['going to payment without a plan', 'READY_FOR_PAYMENT'],
      ['delivering by hand', 'DELIVERED'],
      ['an unknown state', 'LISTO'],
    ])('%s is an invalid transition', async (_name, to) => {
      const moved = await client.transition(orderId, to);
      expect(!moved.ok && [moved.error.code, moved.error.httpStatus]).toEqual([
        'INVALID_TRANSITION',
        409,
      ]);
      // Reads the order again to show that the refused move left it a draft.
      expect((await client.getOrder(orderId)).ok && (await client.getOrder(orderId))).toMatchObject(
        {
          value: { status: 'DRAFT' },
        },
      );
    });

    // The bytes are given as functions because the table is built during collection, when photo
    // and bigPhoto are still undefined; they are called inside the test.
    test.each([
      ['PNG bytes declared as JPEG', () => makePng(), 'image/jpeg', 'ASSET_INVALID', 422],
      [
        'text declared as JPEG',
        () => new TextEncoder().encode('no soy una foto'),
        'image/jpeg',
        'ASSET_INVALID',
        422,
      ],
      ['a JPEG declared as a PDF', () => photo, 'application/pdf', 'ASSET_INVALID', 422],
      ['a whole upload over 8 MiB', () => bigPhoto, 'image/jpeg', 'MEDIA_TOO_LARGE', 413],
      [
        'a HEIC photo cut short',
        () => new Uint8Array(readFileSync(SIDEWAYS_HEIC)).subarray(0, 300),
        'image/heic',
        'ASSET_INVALID',
        422,
      ],
    ])('%s', async (_name, bytes, type, code, status) => {
      // The declared type and the content must both be acceptable and agree with each other: a
      // sound JPEG fails as a PDF, and a PNG fails as a JPEG. Size has a code of its own, 413,
      // even though the large photo is a real JPEG.
      const uploaded = await client.uploadMedia(orderId, bytes(), type);
      expect(!uploaded.ok && [uploaded.error.code, uploaded.error.httpStatus]).toEqual([
        code,
        status,
      ]);
    });

    test('the same photo sent again to one order is the same file under the same key', async () => {
      const first = await client.uploadMedia(orderId, photo, 'image/jpeg');
      const again = await client.uploadMedia(orderId, photo, 'image/jpeg');
      // The whole value is compared, key included, so a client that repeats an upload after a lost
      // reply goes on with the same file.
      expect(first.ok && again.ok && again.value).toEqual(first.ok && first.value);
    });

    test('a part over 8 MiB is refused and nothing of it is kept', async () => {
      const sent = await client.uploadPart(orderId, 'up-grande', 0, bigPhoto);
      expect(!sent.ok && [sent.error.code, sent.error.httpStatus]).toEqual([
        'MEDIA_TOO_LARGE',
        413,
      ]);
      // The refused part is not listed, and an upload id under which nothing was kept reads as an
      // empty upload, not as an error.
      const state = await client.getUploadState(orderId, 'up-grande');
      expect(state.ok && state.value).toEqual({ parts: [], completed: false });
    });

    test('a scene plan may only name files of its own order', async () => {
      const other = clientFor(installToken());
      const created = await other.createOrder(submission(draft()).order, randomUUID());
      // This key is real and well formed, but it was given for another account's order. The plan
      // must therefore be refused for whom the file belongs to, not for the look of the key.
      const foreign = await other.uploadMedia(
        created.ok ? created.value.id : '',
        photo,
        'image/jpeg',
      );
      const key = foreign.ok ? foreign.value.key : '';
      const saved = await client.saveScenePlan(orderId, {
        scenes: [{ kind: 'photo', id: 'p', storageKey: key, durationS: 1 }],
      });
      expect(!saved.ok && saved.error.code).toBe('VALIDATION_FAILED');
    });

    test('a scene plan may only name music that the service has', async () => {
      // The two plans differ only in their track. The second is accepted, so the first was refused
      // because of its music.
      const plan = (musicTrackId: string) => ({
        scenes: [{ kind: 'message' as const, id: 'm', text: 'Hola', durationS: 1 }],
        musicTrackId,
      });
      const unknown = await client.saveScenePlan(orderId, plan('not-a-track'));
      expect(!unknown.ok && unknown.error.code).toBe('VALIDATION_FAILED');
      expect((await client.saveScenePlan(orderId, plan('simple-loop'))).ok).toBe(true);
    });

    test('an upload id outside the form of the app is refused and reaches no file', async () => {
      // Plain fetch sends the id exactly as written. Encoded, the slashes keep it within one path
      // segment, so it reaches the upload route, where it decodes to "../../escape".
      const reply = await fetch(
        `${service.url}/orders/${orderId}/uploads/..%2F..%2Fescape/parts/0`,
        {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/octet-stream',
          },
          body: photo as BodyInit,
        },
      );
      expect(reply.status).toBe(400);
      expect(await reply.json()).toMatchObject({
        code: 'VALIDATION_FAILED',
        details: { field: 'uploadId' },
      });
      // Lists the data folder with all its subfolders: no file or folder may bear the name.
      const stray = readdirSync(service.dataDir, { recursive: true }).map(String);
      expect(stray.filter((p) => p.includes('escape'))).toEqual([]);
    });
  });

  test('each plan save raises the version and hashes the plan', async () => {
    const client = clientFor(installToken());
    const created = await client.createOrder(submission(draft()).order, randomUUID());
    const orderId = created.ok ? created.value.id : '';
    const scene = (text: string) => ({ kind: 'message' as const, id: 'm', text, durationS: 1 });
    // The two plans differ only in their text, which is enough for a new version, 2 after 1, and
    // for another hash.
    const first = await client.saveScenePlan(orderId, { scenes: [scene('Hola')] });
    const second = await client.saveScenePlan(orderId, { scenes: [scene('Adiós')] });
    expect(first.ok && second.ok && [first.value.version, second.value.version]).toEqual([1, 2]);
    expect(first.ok && second.ok && first.value.planHash !== second.value.planHash).toBe(true);
    // The hash is 64 lower-case hexadecimal digits.
    expect(first.ok && first.value.planHash).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a repeated payment request after a lost reply answers the order as it stands', async () => {
    const client = clientFor(installToken());
    const items: DraftItem[] = [{ kind: 'message', localId: 'm-a', durationS: 1, text: 'Hola' }];
    const request = submission(items);
    // Both runs share this progress, so the second goes on with the same order and does not create
    // another. By then the worker may have taken the order past PAID, for instance to QUEUED;
    // asking for PAID again must still succeed, since that step lies behind it.
    const progress = newProgress();
    expect((await submitVideo(client, request, progress)).ok).toBe(true);
    // The whole pipeline again, as after a reply to "PAID" that never arrived.
    const again = await submitVideo(client, request, progress);
    expect(again.ok).toBe(true);
  });

  test('identical transitions sent at once all answer 200, and the move is made once', async () => {
    const token = installToken();
    const client = clientFor(token);
    const created = await client.createOrder(submission(draft()).order, randomUUID());
    const orderId = created.ok ? created.value.id : '';
    const scene = { kind: 'message' as const, id: 'm', text: 'Hola', durationS: 1 };
    // Without a saved plan the move to READY_FOR_PAYMENT would be refused, and there would be
    // nothing to race for.
    expect((await client.saveScenePlan(orderId, { scenes: [scene] })).ok).toBe(true);
    // The order's row is held while the requests arrive, so that every one of them reads it
    // before any can move it: they race for the move.
    let release: () => void = () => undefined;
    // The function given to a promise runs at once, so release already ends this wait before the
    // transaction below begins.
    const held = new Promise<void>((done) => (release = done));
    // The update changes no value; it is there to take the write lock, which the transaction keeps
    // until held resolves.
    const holding = service.running.service.db.transaction(async (tx) => {
      await tx.run('UPDATE orders SET updated_at = updated_at WHERE id = ?', [orderId]);
      await held;
    });
    // All twenty requests start here, and none is awaited until the lock has been released.
    const sent = Array.from({ length: 20 }, async () => {
      const reply = await fetch(`${service.url}/orders/${orderId}/transitions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ to: 'READY_FOR_PAYMENT' }),
      });
      return [reply.status, ((await reply.json()) as { status?: string }).status];
    });
    // Half a second for the requests to arrive and read the order while it cannot be moved.
    // Released sooner, some might come after the move and would not take part in the race.
    await new Promise((done) => setTimeout(done, 500));
    release();
    // Waits for the commit and brings out any error of the holding transaction before the replies
    // are looked at.
    await holding;
    const replies = await Promise.all(sent);
    // One request makes the move; the other nineteen find it made and must be answered with the
    // order as it stands, not with a conflict.
    expect(replies).toEqual(Array(20).fill([200, 'READY_FOR_PAYMENT']));
    // The replies cannot show who made the move, so the audit trail is counted: twenty requests,
    // one event. Number() lets the check hold whether the driver gives the count as a number or as
    // text.
    const moves = await rowsOf(
      service,
      `SELECT COUNT(*) AS n FROM audit_events WHERE resource_id = ? AND action = 'order.transition'`,
      [orderId],
    );
    expect(moves.map((row) => Number((row as { n: number }).n))).toEqual([1]);
  });

  test('deleting the account removes its orders, files and sessions and reports the counts', async () => {
    const token = installToken();
    const client = clientFor(token);
    const progress = newProgress();
    expect((await submitVideo(client, submission(draft()), progress)).ok).toBe(true);
    // The first order is paid, so its production may still be under way when the deletion comes;
    // this second one stays a draft with a single photo.
    const second = await client.createOrder(submission(draft()).order, randomUUID());
    await client.uploadMedia(second.ok ? second.value.id : '', photo, 'image/jpeg');

    // The account is looked up while its token still works, because its id is needed for the
    // checks after the deletion.
    const account = await accountOf(service, token);
    const reply = await fetch(`${service.url}/account`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    const report = (await reply.json()) as { orders: number; files: number };
    expect(report.orders).toBe(2);
    // At least the three media of the first order and the photo of the second.
    expect(report.files).toBeGreaterThanOrEqual(4);

    // The files are sought twice: in the store of this adapter set, under the account's prefix,
    // and by name in the data folder, which the service uses with any set.
    expect(await objectsUnder(service, accountPrefix(account.id))).toEqual([]);
    const leftovers = readdirSync(service.dataDir, { recursive: true }).map(String);
    expect(
      leftovers.filter((p) => p.includes(progress.orderId as string) || p.includes(account.id)),
    ).toEqual([]);
    // A placeholder can stand for a value but not for a table, so the name goes into the text;
    // pass only fixed names, as below.
    const count = (table: string) =>
      rowsOf(service, `SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`, [account.id]);
    expect(await count('orders')).toEqual([{ n: 0 }]);
    expect(await count('sessions')).toEqual([{ n: 0 }]);
    // The audit event outlives the account it tells of. Its details must be the same JSON text as
    // the report in the reply, so the order of the fields counts too.
    expect(
      await rowsOf(
        service,
        "SELECT result, details_json FROM audit_events WHERE action = 'account.delete' AND actor_id = ?",
        [account.id],
      ),
    ).toEqual([{ result: 'success', details_json: JSON.stringify(report) }]);
  });

  test('uploads under way when the account is deleted leave no file behind', async () => {
    // A photo of one full part takes a while to store, which gives the deletion time to overlap
    // with it.
    const content = Buffer.from(makePhoto(media, 'entera', 'red', PART));
    const { orders, uploads } = service.running.service;
    // The race is lost only now and then: it is run often enough to be seen.
    for (let run = 0; run < 20; run += 1) {
      const token = installToken();
      const created = await clientFor(token).createOrder(submission(draft()).order, randomUUID());
      const account = await accountOf(service, token);
      // The order is read before the deletion begins, so the upload goes on with an object whose
      // row may vanish meanwhile.
      const order = await orders.find(account.id, created.ok ? created.value.id : '');
      if (order === undefined) throw new Error('sin pedido');
      // Not awaited, so that it runs alongside the deletion. The upload may succeed or be refused,
      // and either is fine: the catch keeps a refusal from failing the test, which is about what
      // stays behind.
      const uploading = uploads.storeWhole(order, content, 'image/jpeg').catch(() => undefined);
      const deleted = fetch(`${service.url}/account`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token}` },
      });
      // Both must have ended before looking, or a file written late would be missed.
      await Promise.all([uploading, deleted]);
      expect(await objectsUnder(service, accountPrefix(account.id))).toEqual([]);
      // Even an empty account folder would count as left behind.
      expect(existsSync(join(service.dataDir, 'accounts', account.id))).toBe(false);
    }
  });

  test('the web app may call across origins', async () => {
    // What a browser asks before the app's own POST: it sends that request only if the origin and
    // all four headers are allowed.
    const preflight = await fetch(`${service.url}/orders`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'authorization, content-type, idempotency-key, x-request-id',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('idempotency-key');
    // A foreign origin is still answered, but without the header that would let its page read the
    // reply. "vary: origin" is sent all the same, so that a cache does not hand one origin's reply
    // to another.
    const foreign = await fetch(`${service.url}/templates`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(foreign.headers.get('vary')).toBe('origin');
    // The bearer travels in a header that the app sets itself, so browser credentials such as
    // cookies need no permission.
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
  });
});

/**
 * Only the first twelve bytes of a PNG, with no picture behind them: enough to tell the content
 * from a JPEG. As a function declaration it is hoisted, so the tests above can call it.
 */
function makePng(): Uint8Array {
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
}

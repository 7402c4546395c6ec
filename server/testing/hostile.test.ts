// The service as a careless or hostile client meets it, spoken to in raw HTTP: every refusal that
// the service can still answer carries the protocol's error body, and none of them stores
// anything or answers 500, on every adapter set that the run offers.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';

import { buildOrderInput, type DraftItem } from '../../domain/draft';
import { newProgress, submitVideo } from '../../domain/submitVideo';
import { PART_BYTES as PART } from '../../domain/wire';
import { createVideosClient } from '../../services/videosClient';
import { accountPrefix, blobKeys } from '../orders/blobKeys';
import { MIN_PART_BYTES } from '../ports/blobStore';
import {
  accountOf,
  clientSettings,
  installToken,
  makeClip,
  makePhoto,
  objectsUnder,
  rowsOf,
  startTestService,
  tempDir,
  watch,
  type TestService,
} from './testSupport';
import { describeEachAdapterSet } from './adapterSets';

// Sixty seconds replaces Jest's default of five for the tests and hooks here, which start
// services, send bodies several parts long and wait for connections to be closed.
jest.setTimeout(60_000);

/**
 * Set again by the `beforeAll` of each adapter set. The helpers below read it when they are
 * called, so they may be used in hooks and tests but not while the suites are still being defined.
 */
let service: TestService;
let photo: Uint8Array;

/**
 * The body is kept only as decoded UTF-8 text, so it suits JSON and error bodies but not a
 * comparison of binary content.
 */
type RawReply = Readonly<{ status: number; headers: IncomingHttpHeaders; text: string }>;

/** One request on its own connection, the body read whole whatever the status. */
function raw(
  path: string,
  options: Readonly<{
    method?: string;
    headers?: Record<string, string>;
    body?: Uint8Array | string;
    localAddress?: string;
    /** The service to ask; the file's own unless told. */
    to?: TestService;
  }> = {},
): Promise<RawReply> {
  const { port, hostname } = new URL((options.to ?? service).url);
  return new Promise((done, fail) => {
    // With `agent: false` no socket is reused, so a connection that the service closes after a
    // refusal cannot spoil the next request. `localAddress` is left out altogether when not given,
    // and the system then picks the address.
    const req = httpRequest(
      {
        host: hostname,
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        agent: false,
        ...(options.localAddress !== undefined && { localAddress: options.localAddress }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A refusal status resolves like a success; only a failure of the connection or of the
        // response stream rejects. Tests therefore have to check `status` themselves.
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    // Handing the whole body to `end` before any header is sent lets Node work out the
    // Content-Length itself. An undefined body ends the request with nothing in it.
    req.end(options.body);
  });
}

/** Sends the parts of an upload in order, each answered 200; then asks for its completion. */
async function sendParts(
  token: string,
  upload: string,
  parts: readonly Uint8Array[],
  totalParts = parts.length,
): Promise<RawReply> {
  // The loop waits for each answer before it sends the next part, so the parts arrive in index
  // order and the earlier ones are stored when a later one is judged.
  for (const [index, part] of parts.entries()) {
    const sent = await raw(`${upload}/parts/${index}`, {
      method: 'PUT',
      headers: { ...bearer(token), 'content-type': 'application/octet-stream' },
      body: part,
    });
    // A part refused here stops the test at its real cause, before completion could answer with a
    // misleading error.
    expect(sent.status).toBe(200);
  }
  // `totalParts` is what the client claims, not what it sent. It matches the number of parts
  // unless a caller passes another value: three parts sent with a claim of 2 is how the mismatch
  // test gets its refusal.
  return raw(`${upload}/complete`, {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': 'application/json' },
    body: JSON.stringify({ totalParts }),
  });
}

/** The protocol's error body: code, message and request id. */
function errorBody(reply: RawReply): { code: string; message: string; requestId: string } {
  // Only the start of the header is matched, so a charset after the media type is accepted.
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  const body = JSON.parse(reply.text) as { code: string; message: string; requestId: string };
  // `objectContaining` lets the body carry more fields, such as the `details` that some tests
  // read. The code must be capitals, digits and underscores, beginning with a letter.
  expect(body).toEqual(
    expect.objectContaining({
      code: expect.stringMatching(/^[A-Z][A-Z0-9_]*$/),
      message: expect.any(String),
      requestId: expect.any(String),
    }),
  );
  return body;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Creates an order with no items and gives its id. The random idempotency key keeps several calls
 * with one token from being taken for repeats of one request, which the tests that need three
 * orders of one account rely on.
 */
async function newOrder(token: string): Promise<string> {
  const reply = await raw('/orders', {
    method: 'POST',
    headers: {
      ...bearer(token),
      'content-type': 'application/json',
      'idempotency-key': randomUUID(),
    },
    body: JSON.stringify(buildOrderInput([], 'social', 'feed45')),
  });
  expect(reply.status).toBe(201);
  return (JSON.parse(reply.text) as { id: string }).id;
}

/** Writes bytes on a fresh connection and gives all that comes back until it closes. */
function rawBytes(bytes: Buffer): Promise<string> {
  // Node's HTTP client writes the request head itself and refuses malformed ones, so input that
  // must break the parser goes through a bare socket.
  const { port, hostname } = new URL(service.url);
  return new Promise((done, fail) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // `end` fires when the service closes its side. If it answered but kept the connection open,
    // this promise would stay pending until the test's time limit.
    socket.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', fail);
  });
}

/** Opens a connection that sends `head` and then nothing; gives what comes back when it closes. */
function silentAfter(
  head: string,
  to: TestService = service,
): { socket: Socket; closed: Promise<string> } {
  const { port, hostname } = new URL(to.url);
  // An empty `head` writes nothing, which gives a connection that is opened and never used.
  const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(head));
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A reset is an acceptable way for the connection to go, and without a listener Node would throw
  // the error. `close` follows an error as well, so `closed` still settles.
  socket.on('error', () => undefined);
  // The listener is attached at once, not when a caller awaits, so a connection that closes early
  // is not missed.
  const closed = new Promise<string>((done) =>
    socket.on('close', () => done(Buffer.concat(chunks).toString('utf8'))),
  );
  return { socket, closed };
}

/**
 * The head of a whole-file upload, up to and including the blank line. It promises `length` bytes
 * but holds none of them, so the service is left waiting for whatever body the caller does or does
 * not send.
 */
const mediaHead = (orderId: string, token: string, length: number) =>
  `PUT /orders/${orderId}/media HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
  `Content-Type: image/jpeg\r\nContent-Length: ${length}\r\n\r\n`;

describeEachAdapterSet((set) => {
  // `photo` must be smaller than `MIN_PART_BYTES`: tests copy it into a buffer of that size, where
  // a longer one would throw, and also send it as the part that is too small.
  beforeAll(async () => {
    service = await startTestService(set);
    photo = makePhoto(tempDir(), 'roja', 'red');
  });

  afterAll(() => service.stop());

  // The service serves the bytes of a video itself only from the local store; an S3 store serves
  // its presigned links, and their ranges, itself (see blobs/blobStore.test.ts).
  const isLocalStore = set.store === 'local';

  // Under `describe.skip` the tests are still listed as skipped, but the `beforeAll` inside does
  // not run, so no video is made for an S3 store.
  (isLocalStore ? describe : describe.skip)('byte ranges of a video', () => {
    let path: string;
    let size: number;

    beforeAll(async () => {
      const client = createVideosClient(clientSettings(service, installToken()));
      const items: DraftItem[] = [{ kind: 'message', localId: 'm-a', durationS: 1, text: 'Hola' }];
      const progress = newProgress();
      const order = buildOrderInput(items, 'social', 'feed45');
      // `submitVideo` records its results in `progress`; the order id that `watch` needs is read
      // from there, so the two calls must stay in this order.
      await submitVideo(client, { order, idempotencyKey: randomUUID(), items }, progress);
      const watched = await watch(client, progress.orderId as string);
      const url = new URL(watched.ok ? watched.value.url : '');
      // The query string is kept because the requests below send this link as it stands, without a
      // bearer token.
      path = `${url.pathname}${url.search}`;
      size = Number((await raw(path, { method: 'HEAD' })).headers['content-length']);
      // The cases need room for their fixed offsets: `bytes=5-2` has to fail for its order and not
      // for its position, and `size - 10` must not be negative. A missing Content-Length gives
      // NaN, which fails here too.
      expect(size).toBeGreaterThan(100);
    });

    // For a file of 1000 bytes the first two cases ask for `bytes=1000-`, one past the last byte
    // 999, and `bytes=1010-1020`. The twenty-digit start is beyond what a JavaScript number holds
    // exactly, so it shows that a huge offset is still answered as a range and not as a failure.
    test.each([
      ['starting at the end', (n: number) => `bytes=${n}-`],
      ['starting past the end', (n: number) => `bytes=${n + 10}-${n + 20}`],
      ['an empty suffix', () => 'bytes=-0'],
      ['ending before it starts', () => 'bytes=5-2'],
      ['a start of twenty digits', () => 'bytes=12345678901234567890-'],
    ])('a range %s answers 416 with the size and the error body', async (_name, range) => {
      const reply = await raw(path, { headers: { range: range(size) } });
      expect(reply.status).toBe(416);
      expect(reply.headers['content-range']).toBe(`bytes */${size}`);
      expect(errorBody(reply).code).toBe('RANGE_NOT_SATISFIABLE');
    });

    test('a range inside the file still answers 206 as video', async () => {
      const reply = await raw(path, { headers: { range: `bytes=${size - 10}-` } });
      expect(reply.status).toBe(206);
      expect(reply.headers['content-type']).toBe('video/mp4');
      // Both ends of a range are inclusive: with 1000 bytes, `bytes=990-` gives `bytes
      // 990-999/1000`.
      expect(reply.headers['content-range']).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    });
  });

  test('completion refuses parts beyond totalParts and keeps the upload as it was', async () => {
    const token = installToken();
    const orderId = await newOrder(token);
    // No request creates an upload beforehand. The client makes up the id, and the first part sent
    // under it starts the upload.
    const upload = `/orders/${orderId}/uploads/up-sobra___`;
    // A part of exactly the least size, the photo at its front and zeros after it. The first two
    // parts have to be this large because only the last may be smaller.
    const full = new Uint8Array(MIN_PART_BYTES);
    full.set(photo);
    // Parts 0, 1 and 2 are stored but completion claims two, so part 2 is one too many.
    const completed = await sendParts(token, upload, [full, full, photo], 2);
    expect(completed.status).toBe(409);
    expect(errorBody(completed).code).toBe('UPLOAD_MISMATCH');
    // All three parts must still be listed: a refused completion may neither drop the extra part
    // nor mark the upload as completed.
    const state = await raw(upload, { headers: bearer(token) });
    expect(JSON.parse(state.text)).toEqual({ parts: [0, 1, 2], completed: false });
  });

  // What one engine would refuse or store changed, every engine refuses first, with one answer.
  describe('text that no engine could store', () => {
    const order = (text: string) =>
      JSON.stringify({ ...buildOrderInput([], 'social', 'feed45'), slots: { a: { text } } });
    // The search for the "x" runs from the end of the JSON, so nothing written after the text may
    // contain that letter, or another byte would be spoilt instead. The result cannot be a string,
    // as encoding it would replace the bad byte.
    const notUtf8 = () => {
      const body = Buffer.from(order('x'));
      // The "x" becomes a byte that starts no UTF-8 character.
      body[body.lastIndexOf(0x78)] = 0xff;
      return body;
    };
    test.each([
      ['a NUL byte in an order id', '/orders/abc%00', undefined, 'orderId'],
      ['a NUL byte in an upload id', '/orders/abc/uploads/up-ab%00cde', undefined, 'uploadId'],
      ['a NUL in a text', '/orders', () => order('a\u0000b'), 'slots.a.text'],
      ['half a surrogate pair', '/orders', () => order('\ud83d!'), 'slots.a.text'],
      ['bytes that are not UTF-8', '/orders', notUtf8, undefined],
    ])('%s answers 400 and stores nothing', async (_name, path, body, field) => {
      const token = installToken();
      // This one valid order is the baseline: the count at the end must still be 1, so a refused
      // request that stored an order would make it 2.
      await newOrder(token);
      const reply = await raw(
        path,
        body === undefined
          ? { headers: bearer(token) }
          : {
              method: 'POST',
              headers: {
                ...bearer(token),
                'content-type': 'application/json',
                'idempotency-key': randomUUID(),
              },
              body: body(),
            },
      );
      expect([reply.status, errorBody(reply).code]).toEqual([400, 'VALIDATION_FAILED']);
      if (field !== undefined) expect(JSON.parse(reply.text).details).toEqual({ field });
      const account = await accountOf(service, token);
      expect(
        await rowsOf(service, 'SELECT id FROM orders WHERE account_id = ?', [account.id]),
      ).toHaveLength(1);
    });
  });

  test('a part below the least size that is not the last is refused when it arrives, on any engine', async () => {
    const token = installToken();
    const orderId = await newOrder(token);
    const put = (upload: string, index: number, body: Uint8Array) =>
      raw(`/orders/${orderId}/uploads/${upload}/parts/${index}`, {
        method: 'PUT',
        headers: { ...bearer(token), 'content-type': 'application/octet-stream' },
        body,
      });
    const full = new Uint8Array(MIN_PART_BYTES);
    full.set(photo);
    // A small part after a later one, and a later one after a small part: refused either way.
    expect((await put('up-pequena1', 1, full)).status).toBe(200);
    // Part 1 is already stored, so part 0 cannot be the last one and its size is refused on
    // arrival.
    const early = await put('up-pequena1', 0, photo);
    // Both orders of arrival must give this same answer, which names part 0 as the culprit
    // whichever request is refused.
    const tooSmall = {
      issues: [
        {
          path: 'parts.0',
          message: `La parte 0 ocupa menos de ${MIN_PART_BYTES} bytes y no es la última.`,
          code: 'too_small',
        },
      ],
    };
    expect([early.status, JSON.parse(early.text).details]).toEqual([400, tooSmall]);
    // Alone, a small part 0 is accepted, since it may yet prove to be the last.
    expect((await put('up-pequena2', 0, photo)).status).toBe(200);
    // Here the request refused is that of the full part 1, because its arrival is what makes the
    // stored part 0 a part that is not the last. The details still point to `parts.0`.
    const late = await put('up-pequena2', 1, full);
    expect([late.status, errorBody(late).code, JSON.parse(late.text).details]).toEqual([
      400,
      'VALIDATION_FAILED',
      tooSmall,
    ]);
    // The last part may be small.
    expect((await put('up-pequena3', 0, full)).status).toBe(200);
    expect((await put('up-pequena3', 1, photo)).status).toBe(200);
  });

  describe('requests the router never sees', () => {
    // Both cases go past 16 KiB, Node's default limit for the request line and headers together,
    // so the HTTP parser rejects them before any route runs. The error body must then come from
    // the server's own handling of parser errors.
    test.each([
      ['an id of 20,000 characters', `/orders/${'a'.repeat(20_000)}`, {}],
      ['a header of 20,000 characters', '/templates', { 'x-relleno': 'b'.repeat(20_000) }],
    ])('%s answers 431 with the error body', async (_name, path, headers) => {
      const reply = await raw(path, { headers: { ...bearer(installToken()), ...headers } });
      expect(reply.status).toBe(431);
      expect(errorBody(reply).code).toBe('HEADERS_TOO_LARGE');
    });

    test('a malformed request line answers 400 with the error body', async () => {
      // The lone colon is a header line without a name, which Node's client would refuse to send;
      // hence `rawBytes`.
      const reply = await rawBytes(Buffer.from('GET /templates HTTP/1.1\r\nHost: x\r\n:\r\n\r\n'));
      expect(reply).toMatch(/^HTTP\/1\.1 400 /);
      expect(reply).toContain('"code":"VALIDATION_FAILED"');
    });
  });

  test('the 413 for an oversized part reaches a client that reads only after sending', async () => {
    const token = installToken();
    const orderId = await newOrder(token);
    const { port, hostname } = new URL(service.url);
    // One byte over the limit and five times the limit are both declared in Content-Length, so
    // they can be refused from the headers. The chunked body declares no total, so its excess
    // shows only as the body arrives.
    for (const [framing, size] of [
      ['length', PART + 1],
      ['length', 5 * PART],
      ['chunked', 3 * PART],
    ] as const) {
      const reply = await new Promise<string>((done, fail) => {
        const socket = connect({ host: hostname, port: Number(port) });
        // Like a client that sends the whole body before it looks at the answer.
        socket.pause();
        const chunks: Buffer[] = [];
        // Attaching a `data` listener normally starts the flow of data; after an explicit `pause`
        // it does not, so the pause has to come first.
        socket.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          // The answer counts as complete once the blank line is followed by a JSON object that
          // ends the text. This way the test need not wait for the service to close the
          // connection.
          if (/\r\n\r\n\{.*\}$/s.test(Buffer.concat(chunks).toString('utf8'))) {
            socket.destroy();
            done(Buffer.concat(chunks).toString('utf8'));
          }
        });
        // A reset fails the test. It is the danger being tested: closing a connection with unread
        // input can reset it, and the client then loses an answer that was already sent.
        socket.on('error', fail);
        socket.on('close', () => done(Buffer.concat(chunks).toString('utf8')));
        socket.write(
          `PUT /orders/${orderId}/uploads/up-enorme__/parts/0 HTTP/1.1\r\nHost: x\r\n` +
            `Authorization: Bearer ${token}\r\nContent-Type: application/octet-stream\r\n` +
            (framing === 'length'
              ? `Content-Length: ${size}\r\n\r\n`
              : 'Transfer-Encoding: chunked\r\n\r\n'),
        );
        const body = Buffer.alloc(size, 1);
        // The chunked form is one chunk holding the whole body: its size in hexadecimal, the
        // bytes, then the zero-length chunk that ends the message.
        const sent =
          framing === 'length'
            ? body
            : Buffer.concat([
                Buffer.from(`${size.toString(16)}\r\n`),
                body,
                Buffer.from('\r\n0\r\n\r\n'),
              ]);
        // Reading starts 100 ms after the write has been handed over in full. The service
        // therefore has to go on taking in the body it has refused, or a large write could stay
        // pending and the answer would never be read.
        socket.write(sent, () => setTimeout(() => socket.resume(), 100));
      });
      expect(reply).toMatch(/^HTTP\/1\.1 413 /);
      expect(reply).toContain('"code":"MEDIA_TOO_LARGE"');
    }
  });

  test('uploads in flight when the account is deleted answer as for a gone account and leave nothing', async () => {
    // Just under the limit for a part, so that the size is accepted on both routes while the
    // transfer is long enough to overlap with the deletion.
    const content = makePhoto(tempDir(), 'grande', 'blue', PART - 100);
    for (let run = 0; run < 4; run += 1) {
      const token = installToken();
      const orderIds = await Promise.all([newOrder(token), newOrder(token), newOrder(token)]);
      const accountId = (await accountOf(service, token)).id;
      // Even numbers send a whole file and odd ones a part, spread over the three orders: order 0
      // gets uploads 0, 3, 6 and 9, two of each kind. They are started here and not awaited until
      // the account has been deleted.
      const uploads = Array.from({ length: 12 }, (_, i) => {
        const orderId = orderIds[i % 3];
        return i % 2 === 0
          ? raw(`/orders/${orderId}/media`, {
              method: 'PUT',
              headers: { ...bearer(token), 'content-type': 'image/jpeg' },
              body: content,
            })
          : raw(`/orders/${orderId}/uploads/up-parte-${i}/parts/0`, {
              method: 'PUT',
              headers: { ...bearer(token), 'content-type': 'application/octet-stream' },
              body: content,
            });
      });
      // The pause grows from 0 to 15 ms over the four runs, so that the deletion meets the uploads
      // at different stages.
      await new Promise((done) => setTimeout(done, 5 * run));
      const deleted = await raw('/account', { method: 'DELETE', headers: bearer(token) });
      expect(deleted.status).toBe(200);
      // All the uploads must have been answered before storage is inspected; one still running
      // could write after the check and go unnoticed.
      for (const reply of await Promise.all(uploads)) {
        // 503: more whole uploads at once than one account may have waiting for their check.
        expect([200, 401, 404, 503]).toContain(reply.status);
        if (reply.status !== 200) errorBody(reply);
      }
      expect(await objectsUnder(service, accountPrefix(accountId))).toEqual([]);
      expect(existsSync(join(service.dataDir, 'accounts', accountId))).toBe(false);
      // The two counts are added into one number that must be 0. The ids are passed twice because
      // the statement has two groups of three placeholders.
      const rows = await rowsOf(
        service,
        `SELECT (SELECT COUNT(*) FROM media WHERE order_id IN (?, ?, ?)) +
              (SELECT COUNT(*) FROM uploads WHERE order_id IN (?, ?, ?)) AS n`,
        [...orderIds, ...orderIds],
      );
      expect(rows).toEqual([{ n: 0 }]);
    }
  });

  describe('media that production could not use', () => {
    let token: string;
    let orderId: string;
    // Gives only the names after the last slash of the keys stored under this order, so an empty
    // list means that nothing was left behind.
    const storedFiles = async () => {
      const account = await accountOf(service, token);
      const keys = await objectsUnder(service, blobKeys(account.id, orderId).orderPrefix);
      return keys.map((key) => key.slice(key.lastIndexOf('/') + 1));
    };
    const storedRows = async () =>
      (
        await rowsOf(
          service,
          `SELECT (SELECT COUNT(*) FROM media WHERE order_id = ?) +
                (SELECT COUNT(*) FROM uploads WHERE order_id = ?) AS n`,
          [orderId, orderId],
        )
      )[0];

    // A new account and order for each test, so the counts of files and rows start from zero.
    beforeEach(async () => {
      token = installToken();
      orderId = await newOrder(token);
    });

    const dir = tempDir();
    // The clips are made inside functions, so the work is done when a test runs and not while the
    // suite is being defined.
    const clip = () => makeClip(dir, 'larga', 4, { size: '320x240' });
    const indexedClip = () => makeClip(dir, 'indexada', 4, { size: '320x240', faststart: true });
    // Each input looks right at the start and fails further on: noise behind a signature, a clip
    // without its index, an index whose samples are cut off, and a file header alone. The clips
    // must be longer than the cuts, since `subarray` gives the whole buffer when asked for more
    // than it holds.
    test.each([
      [
        'a JPEG signature and 64 KiB of noise',
        () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(65536)]),
        'image/jpeg',
      ],
      ['the first 20,000 bytes of an MP4', () => clip().subarray(0, 20_000), 'video/mp4'],
      [
        'the first 40,000 bytes of an MP4 with its index in front',
        () => indexedClip().subarray(0, 40_000),
        'video/mp4',
      ],
      ['an ftyp box alone', () => clip().subarray(0, 32), 'video/mp4'],
    ])('%s is refused whole with 422 and nothing kept', async (_name, bytes, type) => {
      const reply = await raw(`/orders/${orderId}/media`, {
        method: 'PUT',
        headers: { ...bearer(token), 'content-type': type },
        body: bytes(),
      });
      expect(reply.status).toBe(422);
      expect(errorBody(reply).code).toBe('ASSET_INVALID');
      expect(await storedFiles()).toEqual([]);
      expect(await storedRows()).toEqual({ n: 0 });
    });

    test('a clip cut short in its last part is refused at completion and nothing kept', async () => {
      const whole = Buffer.from(clip());
      // A "free" box before the index makes the file larger than a store's least part, and is
      // skipped by every reader (the samples before it keep their offsets).
      let moov = 0;
      // Walks the top-level boxes of the MP4. A box starts with its length in four big-endian
      // bytes, header included, followed by a four-letter type, so adding the length leads to the
      // next box: a first box of 32 bytes moves `moov` from 0 to 32. The loop needs a real length
      // in that field, as a 0 would never advance.
      while (whole.toString('latin1', moov + 4, moov + 8) !== 'moov')
        moov += whole.readUInt32BE(moov);
      // The box's length counts its own eight bytes of header, so the buffer and the number
      // written into it are the same.
      const free = Buffer.alloc(MIN_PART_BYTES);
      free.writeUInt32BE(MIN_PART_BYTES, 0);
      free.write('free', 4, 'latin1');
      const padded = Buffer.concat([whole.subarray(0, moov), free, whole.subarray(moov)]);
      // The 5000 bytes come off the end, behind the inserted box, where the index lies.
      const cut = padded.subarray(0, padded.length - 5000);
      const upload = `/orders/${orderId}/uploads/up-cortado_`;
      // The first part has exactly the least size and the second takes the rest. Both are accepted
      // as they arrive, so only the check at completion can notice the damage.
      const completed = await sendParts(token, upload, [
        cut.subarray(0, MIN_PART_BYTES),
        cut.subarray(MIN_PART_BYTES),
      ]);
      expect(completed.status).toBe(422);
      expect(errorBody(completed).code).toBe('ASSET_INVALID');
      expect(await storedFiles()).toEqual([]);
      expect(await storedRows()).toEqual({ n: 0 });
    });

    // The counterpart of the refusals above: a check that turned everything away would pass those
    // tests but fail here. The exact count of 1 also rules out a second row for the same file.
    test.each([
      ['a photo', () => photo, 'image/jpeg'],
      ['a clip', () => clip(), 'video/mp4'],
      ['a clip with its index in front', () => indexedClip(), 'video/quicktime'],
    ])('%s that decodes is kept', async (_name, bytes, type) => {
      const reply = await raw(`/orders/${orderId}/media`, {
        method: 'PUT',
        headers: { ...bearer(token), 'content-type': type },
        body: bytes(),
      });
      expect(reply.status).toBe(200);
      expect(await storedRows()).toEqual({ n: 1 });
    });
  });

  describe('a flood of sign-ins', () => {
    let flooded: TestService;
    beforeAll(async () => {
      // A service of its own, so that these low limits do not touch the other tests. The counts
      // last 60 seconds and outlive a single test, which is why the tests below use separate
      // groups of addresses.
      flooded = await startTestService(set, {
        LUMIVELA_SIGN_IN_PER_EMAIL: '3',
        LUMIVELA_SIGN_IN_PER_ADDRESS: '5',
        LUMIVELA_SIGN_IN_WINDOW_S: '60',
        LUMIVELA_HASH_CONCURRENCY: '1',
      });
      await flooded.running.service.auth.addUser('eva@example.com', 'la clave buena');
    });
    afterAll(() => flooded.stop());

    const signIn = (email: string, password: string, localAddress: string) =>
      raw('/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: 'lumivela-local-anon-key', 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
        localAddress,
        to: flooded,
      });

    // The wait must be at least one second and at most `maxWaitS`. A missing Retry-After becomes
    // NaN, which fails both comparisons.
    const expectHeld = (reply: RawReply, code: string, status: number, maxWaitS: number) => {
      expect(reply.status).toBe(status);
      expect(errorBody(reply).code).toBe(code);
      const wait = Number(reply.headers['retry-after']);
      expect(wait).toBeGreaterThanOrEqual(1);
      expect(wait).toBeLessThanOrEqual(maxWaitS);
    };

    test('wrong guesses from other addresses never lock the owner out, and the wait is named', async () => {
      // Five failures for one e-mail, more than the three allowed, but only one from each address.
      // The capital letter in the e-mail must not stop them from concerning the same account as
      // the sign-in that follows.
      for (const host of [2, 3, 4, 5, 6]) {
        expect((await signIn('Eva@example.com', 'mala', `127.0.1.${host}`)).status).toBe(400);
      }
      expect((await signIn('eva@example.com', 'la clave buena', '127.0.1.7')).status).toBe(200);
      // One address guessing the e-mail is held past its limit for that e-mail only.
      for (const attempt of [1, 2, 3]) {
        expect((await signIn('eva@example.com', `mala ${attempt}`, '127.0.1.8')).status).toBe(400);
      }
      // The password is right this time, and the answer is still 429: once the limit is reached,
      // the address is held whatever it sends for this e-mail.
      const held = await signIn('eva@example.com', 'la clave buena', '127.0.1.8');
      expectHeld(held, 'TOO_MANY_SIGN_INS', 429, 60);
      expect(errorBody(held).message).toMatch(
        /Vuelve a probar dentro de (1 minuto|\d+ segundos)\./,
      );
      expect((await signIn('eva@example.com', 'la clave buena', '127.0.1.9')).status).toBe(200);
    });

    test('a success forgets the failures of its e-mail', async () => {
      // Four failures in all from one address, past the three allowed for the e-mail.
      const address = '127.0.1.20';
      // Without the reset, the second round would bring the third failure at its first attempt,
      // and its second attempt would be answered 429 instead of 400. The four failures stay below
      // the five allowed per address, so that limit cannot interfere.
      for (let round = 0; round < 2; round += 1) {
        for (const attempt of [1, 2]) {
          expect((await signIn('eva@example.com', `mala ${attempt}`, address)).status).toBe(400);
        }
        expect((await signIn('eva@example.com', 'la clave buena', address)).status).toBe(200);
      }
    });

    test('one address trying many e-mails is held past its limit; other addresses are not', async () => {
      // Each e-mail is tried once, so the limit of three per e-mail is never near and only the
      // count of the address can hold the sixth attempt.
      for (const n of [1, 2, 3, 4, 5]) {
        expect((await signIn(`p${n}@example.com`, 'mala', '127.0.2.1')).status).toBe(400);
      }
      expectHeld(await signIn('p6@example.com', 'mala', '127.0.2.1'), 'TOO_MANY_SIGN_INS', 429, 60);
      expect((await signIn('p6@example.com', 'mala', '127.0.2.2')).status).toBe(400);
    });

    test('sign-ins beyond those that may wait for a hash are answered busy at once', async () => {
      // Every request has its own e-mail and its own address, so neither sign-in limit applies and
      // a 503 can only come from the queue for hashes.
      const replies = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          signIn(`q${i}@example.com`, 'mala', `127.0.3.${i + 1}`),
        ),
      );
      const statuses = replies.map((r) => r.status);
      // One hash at a time and eight waiting: the rest are not queued.
      expect(statuses.filter((s) => s === 400).length).toBeGreaterThanOrEqual(9);
      const busy = replies.filter((r) => r.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(statuses.filter((s) => s !== 400 && s !== 503)).toEqual([]);
      // With a longest wait of 1, the header must say exactly one second.
      expectHeld(busy[0] as RawReply, 'SERVICE_UNAVAILABLE', 503, 1);
    });
  });

  test('whole uploads past an account’s places in the line of checks are answered 503 before their body is sent', async () => {
    const token = installToken();
    const orderId = await newOrder(token);
    // Four uploads that have sent their headers hold the account's four places.
    const held = Array.from({ length: 4 }, () =>
      silentAfter(`${mediaHead(orderId, token, 100_000)}\xff\xd8\xff`),
    );
    // Gives the service time to read the four heads and count them before the fifth request asks
    // for a place.
    await new Promise((done) => setTimeout(done, 200));
    // Only the head is sent, so an answer can only mean that the refusal was decided without the
    // body.
    const refused = silentAfter(mediaHead(orderId, token, PART));
    // The test waits for a complete answer and not for `closed`, as the service may leave the
    // connection open. The listener is added in the same turn as the connection is made, so no
    // data is missed.
    const answer = await new Promise<string>((done) => {
      let seen = '';
      refused.socket.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (/\r\n\r\n\{.*\}$/s.test(seen)) done(seen);
      });
    });
    refused.socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toMatch(/\r\nretry-after: 2\r\n/i);
    expect(answer).toContain('"code":"SERVICE_UNAVAILABLE"');

    // Another account is not held up; and the places come back once those requests are gone.
    const other = installToken();
    const put = (owner: string, order: string) =>
      raw(`/orders/${order}/media`, {
        method: 'PUT',
        headers: { ...bearer(owner), 'content-type': 'image/jpeg' },
        body: photo,
      });
    expect((await put(other, await newOrder(other))).status).toBe(200);
    // Dropping the connections is the only thing that ends these uploads, as their bodies were
    // never finished. The last upload then succeeds only if an abandoned request gives its place
    // back.
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect((await put(token, orderId)).status).toBe(200);
  });
});

describe('connections that go quiet', () => {
  let strict: TestService;
  // Connections are the HTTP server's alone: one set of engines is enough.
  beforeAll(async () => {
    // Limits of a second or less keep the waits short. They belong to this service alone, since
    // slow uploads elsewhere in the tests would be cut off by them.
    strict = await startTestService({
      LUMIVELA_HEADERS_TIMEOUT_S: '0.5',
      LUMIVELA_REQUEST_TIMEOUT_S: '1',
      LUMIVELA_IDLE_TIMEOUT_S: '1',
      LUMIVELA_KEEP_ALIVE_S: '0.5',
    });
  });
  afterAll(() => strict.stop());

  // The four rows fall silent at different stages: headers without their closing blank line, a
  // body with 65,536 bytes of the `PART` promised, a connection with nothing sent, and one kept
  // open after its answer, as HTTP/1.1 does by default. The heads are functions so that a token is
  // made only when its test runs.
  test.each([
    ['sending half of its headers', () => 'GET /templates HTTP/1.1\r\nHost: x\r\n'],
    [
      'sending its headers and part of its body',
      () =>
        `PUT /orders/x/uploads/up-lento___/parts/0 HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${installToken()}\r\nContent-Type: application/octet-stream\r\n` +
        `Content-Length: ${PART}\r\n\r\n${'a'.repeat(65536)}`,
    ],
    ['opening', () => ''],
    ['one whole request', () => 'GET /health/live HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('a connection left quiet after %s is closed', async (_name, head) => {
    // Only the closing matters here, not what was answered. A reset counts as well, because
    // `silentAfter` ignores the error and resolves on `close`.
    const { closed } = silentAfter(head(), strict);
    // The test's own time limit is the bound: the service must close it well before.
    await closed;
  });
});

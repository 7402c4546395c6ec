// What one account, order or address may hold or make, each refusal a 429 with a text to show;
// and the daily clean-up of drafts left unpaid and untouched.
import { randomUUID } from 'node:crypto';

import { buildOrderInput } from '../../domain/draft';
import { accountPrefix } from './blobKeys';
import { createDraftSweep } from './draftSweep';
import {
  accountOf,
  installToken,
  makePhoto,
  objectsUnder,
  rowsOf,
  startTestService,
  tempDir,
  type TestService,
} from '../testing/testSupport';

jest.setTimeout(60_000);

/**
 * One service and one photo serve most of the tests, so what a test leaves behind is still there
 * for the next. Each test takes a fresh install token to start with an account of its own.
 */
let service: TestService;
let photo: Uint8Array;
let photoBytes: number;

// The limits are set low enough to reach in a few requests, and the byte limit is measured in
// photos: exactly two fit. The install limit is high instead, so that the tokens of these tests do
// not run into it.
beforeAll(async () => {
  photo = makePhoto(tempDir(), 'cuota', 'purple');
  photoBytes = photo.length;
  service = await startTestService({
    LUMIVELA_QUOTA_OPEN_ORDERS: '2',
    LUMIVELA_QUOTA_OPEN_UPLOADS: '1',
    LUMIVELA_QUOTA_BYTES: String(2 * photoBytes),
    LUMIVELA_QUOTA_INSTALLS: '1000',
  });
});
afterAll(() => service.stop());

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

async function call(path: string, token: string, init: RequestInit = {}) {
  // `headers` comes after the spread of `init`, so the merged set replaces the caller's and the
  // authorization is kept beside the content type.
  const reply = await fetch(`${service.url}${path}`, {
    ...init,
    headers: { ...auth(token), ...(init.headers as Record<string, string>) },
  });
  // The body is read as text first because `reply.json()` would throw on an empty one; an empty
  // reply counts as `{}`.
  const text = await reply.text();
  return {
    status: reply.status,
    retryAfter: reply.headers.get('retry-after'),
    body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>,
  };
}

/**
 * The default key is made anew at each call, so two plain calls ask for two orders. Passing the
 * same key twice repeats one creation.
 */
const createOrder = (token: string, key = randomUUID()) =>
  call('/orders', token, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': key },
    body: JSON.stringify(buildOrderInput([], 'social', 'feed45')),
  });

const putPhoto = (token: string, orderId: string) =>
  call(`/orders/${orderId}/media`, token, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array(photo),
  });

/**
 * The null `retryAfter` is part of the check: waiting does not lift these limits, so the reply
 * must carry no such header. The refusal of install accounts further down does carry one.
 */
const quotaRefusal = (quota: string, message: RegExp) => ({
  status: 429,
  retryAfter: null,
  body: expect.objectContaining({
    code: 'QUOTA_EXCEEDED',
    message: expect.stringMatching(message),
    details: expect.objectContaining({ quota }),
  }),
});

test('an account holds so many unpaid orders; a repeated creation is still answered as before', async () => {
  const token = installToken();
  const key = randomUUID();
  expect((await createOrder(token, key)).status).toBe(201);
  expect((await createOrder(token)).status).toBe(201);
  expect(await createOrder(token)).toEqual(
    quotaRefusal('openOrdersPerAccount', /^Tienes ya 2 vídeos sin pagar, el máximo\./),
  );
  // The account is still at its limit here, yet the first key gets a 200 and not a 429: a retry of
  // a request that had succeeded must not be refused for the order it made itself. The 200,
  // against the earlier 201, shows that nothing new was created.
  expect((await createOrder(token, key)).status).toBe(200);
});

test('an order holds so many unfinished part uploads, and an account so many bytes', async () => {
  const token = installToken();
  const orderId = (await createOrder(token)).body.id as string;
  // Sends part 0 of the named upload and never completes it, so the upload stays open and its
  // bytes stay counted.
  const part = (upload: string) =>
    call(`/orders/${orderId}/uploads/${upload}/parts/0`, token, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(photo),
    });
  expect((await part('up-primera')).status).toBe(200);
  // The same upload takes its parts again; another one is refused while the first is open.
  expect((await part('up-primera')).status).toBe(200);
  expect(await part('up-segunda')).toEqual(
    quotaRefusal('openUploadsPerOrder', /^Este pedido tiene ya 1 subidas sin terminar\./),
  );
  // The open part counts against the account's bytes: one whole photo fits, a second does not.
  expect((await putPhoto(token, orderId)).status).toBe(200);
  // With a photo of P bytes, the open part and the stored photo already fill the limit of 2P, so
  // this file of P + 10 bytes cannot fit. The ten zero bytes also make its content differ from the
  // photo stored just before.
  const refused = await call(`/orders/${orderId}/media`, token, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array(Buffer.concat([photo, Buffer.alloc(10)])),
  });
  expect(refused).toEqual(quotaRefusal('bytesPerAccount', /^Tus fotos y clips ocupan ya /));
});

test('an address makes so many install accounts an hour; those it made still work', async () => {
  // A service of its own with a limit of two: the accounts made by the other tests would otherwise
  // count, and the shared service allows a thousand.
  const limited = await startTestService({ LUMIVELA_QUOTA_INSTALLS: '2' });
  try {
    const ask = (token: string) =>
      fetch(`${limited.url}/orders`, { headers: auth(token) }).then(async (reply) => ({
        status: reply.status,
        retryAfter: Number(reply.headers.get('retry-after')),
        body: (await reply.json()) as { code?: string; message?: string },
      }));
    const [first, second] = [installToken(), installToken()];
    expect((await ask(first)).status).toBe(200);
    expect((await ask(second)).status).toBe(200);
    const refused = await ask(installToken());
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      code: 'TOO_MANY_INSTALLS',
      message:
        'Se han creado demasiadas cuentas desde esta conexión. Vuelve a probar dentro de una hora.',
    });
    // The wait is in seconds and lasts until the window ends. The window opened with the first
    // request moments ago, so nearly the whole hour is left; the lower bound leaves up to 100
    // seconds for a slow run.
    expect(refused.retryAfter).toBeGreaterThan(3500);
    expect(refused.retryAfter).toBeLessThanOrEqual(3600);
    // An account that exists is let in although the address has used up its limit, since only the
    // making of accounts is counted.
    expect((await ask(first)).status).toBe(200);
    // Three tokens asked but two rows exist: the refused one left no account behind.
    expect(
      await rowsOf(limited, "SELECT COUNT(*) AS n FROM accounts WHERE kind = 'install'"),
    ).toEqual([{ n: 2 }]);
  } finally {
    await limited.stop();
  }
});

// The embedded queue keeps its jobs in the service's own SQLite tables.
(process.env.LUMIVELA_TEST_DATABASE_URL === undefined ? test : test.skip)(
  'the clean-up runs once the service starts, and is due again the next day',
  async () => {
    // The job's subject is a day as `YYYY-MM-DD`, taken from the ISO form and so in UTC, not in
    // the machine's own zone.
    const tomorrow = new Date(Date.now() + 86400_000).toISOString().slice(0, 10);
    const due = () =>
      rowsOf<{ subject: string }>(service, "SELECT subject FROM jobs WHERE name = 'drafts-sweep'");
    // The first run happens in the background after the start, so the table is polled every 50 ms,
    // for about five seconds at most. On running out the loop just ends, and the check below
    // reports what is there.
    for (let i = 0; i < 100 && !(await due()).some((j) => j.subject === tomorrow); i += 1) {
      await new Promise((done) => setTimeout(done, 50));
    }
    // The whole list is compared, so the next day's job must be the only one: today's has to be
    // gone from the table.
    expect(await due()).toEqual([{ subject: tomorrow }]);
  },
);

test('the clean-up removes drafts untouched for longer than the retention, with their files', async () => {
  const token = installToken();
  const abandoned = (await createOrder(token)).body.id as string;
  expect((await putPhoto(token, abandoned)).status).toBe(200);
  const account = await accountOf(service, token);
  const { db, uow, blobs, queue, logger } = service.running.service;
  // Builds a sweep over the running service's own database and files, with its clock moved ahead
  // by `later` milliseconds. Time is shifted in this sweep alone, so the test needs no waiting and
  // the service keeps the real time.
  const sweepAt = (later: number) =>
    createDraftSweep({
      uow,
      blobs,
      queue,
      logger,
      now: () => Date.now() + later,
      retentionS: 86400,
    }).sweep();
  // Within the retention it stays.
  expect(await sweepAt(0)).toBe(0);
  expect(await objectsUnder(service, accountPrefix(account.id))).toHaveLength(1);
  // Past it the draft goes, and its photo; an order under way stays.
  await db.run("UPDATE orders SET status = 'PAID' WHERE account_id = ? AND id <> ?", [
    account.id,
    abandoned,
  ]);
  // Two days ahead against a retention of one day (86400 s), which puts the draft well past the
  // limit.
  const removed = await sweepAt(2 * 86400_000);
  // Not an exact count, because the sweep covers all accounts and the unpaid drafts that earlier
  // tests left in this service are old enough by then too.
  expect(removed).toBeGreaterThanOrEqual(1);
  expect(await rowsOf(service, 'SELECT id FROM orders WHERE id = ?', [abandoned])).toEqual([]);
  // Looks under the prefix of the whole account, not just the order's, so a photo left anywhere
  // among its files would show.
  expect(await objectsUnder(service, accountPrefix(account.id))).toEqual([]);
  expect((await call(`/orders/${abandoned}`, token)).status).toBe(404);
});

// The notices of an order, through the service as the app and the outside world meet it: the
// app's client registers phones, production sends a push to a stand-in of the push service and an
// e-mail to a real SMTP server in this process, and the receipts remove dead phones.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import { buildOrderInput, type DraftItem } from '../../domain/draft';
import { FAILED_NOTICE, READY_NOTICE } from '../../domain/orderNotices';
import { newProgress, submitVideo } from '../../domain/submitVideo';
import type { VideosClient } from '../../domain/videosApi';
import { createVideosClient } from '../../services/videosClient';
import { supabaseSignIn } from '../../services/supabaseSignIn';
import { blobKeys } from './blobKeys';
import { noticeSubject } from './notices';
import { startPushStandIn, type PushStandIn } from '../testing/pushStandIn';
import {
  accountOf,
  clientSettings,
  installToken,
  makePhoto,
  nodeTransport,
  objectsUnder,
  photoItem,
  rowsOf,
  startTestService,
  tempDir,
  waitForStatus,
  type TestService,
} from '../testing/testSupport';

jest.setTimeout(60_000);

const SMTP_USER = 'avisos';
const SMTP_PASSWORD = 'clave-smtp-muy-secreta';
const APP_URL = 'https://app.lumivela.test';

let push: PushStandIn;
let smtp: SMTPServer;
const mails: ParsedMail[] = [];
let service: TestService;
let photo: Uint8Array;

beforeAll(async () => {
  push = await startPushStandIn();
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) {
        done(null, { user: SMTP_USER });
      } else {
        done(new Error('Credenciales no válidas'));
      }
    },
    onData(stream, _session, done) {
      simpleParser(stream).then(
        (mail) => {
          mails.push(mail);
          done();
        },
        (error: Error) => done(error),
      );
    },
  });
  await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
  const { port } = smtp.server.address() as AddressInfo;
  service = await startTestService({
    LUMIVELA_STEP_DELAY_MS: '150',
    LUMIVELA_PUSH_URL: push.url,
    LUMIVELA_PUSH_RECEIPT_DELAY_S: '0',
    LUMIVELA_SMTP_URL: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`,
    LUMIVELA_MAIL_FROM: 'Lumivela <avisos@lumivela.test>',
    LUMIVELA_APP_URL: APP_URL,
  });
  photo = makePhoto(tempDir(), 'p', 'red');
});

afterAll(async () => {
  await service.stop();
  await push.close();
  await new Promise<void>((done) => smtp.close(done));
});

beforeEach(() => {
  push.sent.length = 0;
  push.receiptRequests.length = 0;
  push.failNext = 0;
  mails.length = 0;
});

const clientOf = (bearer: string): VideosClient =>
  createVideosClient(clientSettings(service, bearer));

const phone = () => `ExponentPushToken[${randomUUID().replace(/-/g, '').slice(0, 22)}]`;

/** A signed-in account with an address; gives its bearer. */
async function signedInUser(email: string): Promise<string> {
  await service.running.service.auth.addUser(email, 'una clave larga');
  const signIn = supabaseSignIn({
    projectUrl: service.url,
    anonKey: 'lumivela-local-anon-key',
    fetch: nodeTransport,
  });
  const session = await signIn(email, 'una clave larga');
  if (!session.ok) throw session.error;
  return session.value.accessToken;
}

const FIRST_TEXT = 'Para la abuela <Carmen> & familia';

async function submit(client: VideosClient): Promise<string> {
  const items: DraftItem[] = [
    photoItem('p', photo),
    { kind: 'message', localId: 'm-titulo', durationS: 1, text: FIRST_TEXT },
  ];
  const order = buildOrderInput(items, 'social', 'feed11', undefined, {
    id: 'redes-rapido',
    version: 1,
    slots: { titulo: { text: FIRST_TEXT } },
  });
  const progress = newProgress();
  const result = await submitVideo(
    client,
    { order, idempotencyKey: randomUUID(), items },
    progress,
  );
  if (!result.ok) throw result.error;
  return progress.orderId as string;
}

async function until(what: string, isDone: () => boolean | Promise<boolean>, ms = 20_000) {
  const end = Date.now() + ms;
  while (!(await isDone())) {
    if (Date.now() > end) throw new Error(`until: ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

const tokensOf = async (bearer: string) =>
  (
    await rowsOf<{ token: string }>(
      service,
      'SELECT token FROM push_tokens WHERE account_id = ? ORDER BY token',
      [(await accountOf(service, bearer)).id],
    )
  ).map((row) => row.token);

describe('push tokens', () => {
  test('a token belongs to one account: registered under another it moves, and only its owner removes it', async () => {
    const first = installToken();
    const second = installToken();
    const token = phone();
    expect(await clientOf(first).registerPushToken({ token, platform: 'ios' })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await tokensOf(first)).toEqual([token]);

    expect((await clientOf(second).registerPushToken({ token, platform: 'android' })).ok).toBe(
      true,
    );
    expect(await tokensOf(first)).toEqual([]);
    expect(await tokensOf(second)).toEqual([token]);

    expect((await clientOf(first).deletePushToken(token)).ok).toBe(true);
    expect(await tokensOf(second)).toEqual([token]);
    expect((await clientOf(second).deletePushToken(token)).ok).toBe(true);
    expect(await tokensOf(second)).toEqual([]);
  });

  test.each([
    ['a token of another form', { token: 'fcm:abc', platform: 'android' }],
    ['an unknown platform', { token: 'ExponentPushToken[abc]', platform: 'web' }],
    ['a missing platform', { token: 'ExponentPushToken[abc]' }],
  ])('%s is refused', async (_case, body) => {
    const bearer = installToken();
    const reply = await fetch(`${service.url}/account/push-token`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { code: string }).code).toBe('VALIDATION_FAILED');
  });

  test('without a bearer nothing is registered', async () => {
    const reply = await fetch(`${service.url}/account/push-token`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: phone(), platform: 'ios' }),
    });
    expect(reply.status).toBe(401);
  });

  test('deleting the account removes its tokens', async () => {
    const bearer = installToken();
    const client = clientOf(bearer);
    const { id } = await accountOf(service, bearer);
    await client.registerPushToken({ token: phone(), platform: 'ios' });
    expect((await client.deleteAccount()).ok).toBe(true);
    expect(
      await rowsOf(service, 'SELECT token FROM push_tokens WHERE account_id = ?', [id]),
    ).toEqual([]);
  });
});

describe('the notice of an order', () => {
  test('a paid order that becomes ready sends one push and one e-mail, a failed push being sent again', async () => {
    const bearer = await signedInUser('marta@example.com');
    const client = clientOf(bearer);
    const token = phone();
    await client.registerPushToken({ token, platform: 'android' });
    // The push service fails once: the order does not wait, and the queue sends it later.
    push.failNext = 1;
    const orderId = await submit(client);
    expect(await waitForStatus(client, orderId, 'PREVIEW_READY', 400, 25)).toBe('PREVIEW_READY');

    await until('the push', () => push.sent.length > 0);
    await until('the e-mail', () => mails.length > 0);
    expect(push.sent).toEqual([
      expect.objectContaining({
        to: token,
        title: READY_NOTICE.title,
        body: READY_NOTICE.body,
        data: { orderId, status: 'PREVIEW_READY' },
      }),
    ]);
    const [mail] = mails;
    expect(mail?.to).toMatchObject({ text: 'marta@example.com' });
    expect(mail?.from?.value).toEqual([{ name: 'Lumivela', address: 'avisos@lumivela.test' }]);
    expect(mail?.subject).toBe('Tu vídeo está listo');
    const link = `${APP_URL}/?pedido=${orderId}`;
    expect(mail?.text).toContain(READY_NOTICE.mailBody);
    expect(mail?.text).toMatch(/Vídeo \S+, 1:1, \d\d\/\d\d\/\d{4}/);
    expect(mail?.text).toContain(`«${FIRST_TEXT}»`);
    expect(mail?.text).toContain(link);
    expect(mail?.html).toContain(`href="${link}"`);
    // What the user wrote is text in the HTML, never markup.
    expect(mail?.html).toContain('Para la abuela &lt;Carmen&gt; &amp; familia');

    // Approval and delivery are not told again; the ready notice is not sent twice.
    expect((await client.transition(orderId, 'APPROVED_FINALIZING')).ok).toBe(true);
    expect(await waitForStatus(client, orderId, 'DELIVERED', 400, 25)).toBe('DELIVERED');
    await service.running.service.notices.deliver(noticeSubject(orderId, 'PREVIEW_READY'));
    expect(push.sent).toHaveLength(1);
    expect(mails).toHaveLength(1);
    expect(service.logLines().join('\n')).not.toContain(SMTP_PASSWORD);
  });

  test('an order whose production fails sends the failure notice', async () => {
    const bearer = await signedInUser('luis@example.com');
    const client = clientOf(bearer);
    const token = phone();
    await client.registerPushToken({ token, platform: 'ios' });
    const orderId = await submit(client);
    // The photo goes missing from the store after payment: the render cannot be made.
    const { orderPrefix } = blobKeys((await accountOf(service, bearer)).id, orderId);
    for (const key of await objectsUnder(service, `${orderPrefix}media/`)) {
      await service.running.service.blobs.remove(key);
    }
    expect(await waitForStatus(client, orderId, 'REFUNDED', 400, 25)).toBe('REFUNDED');
    await until('the push', () => push.sent.length > 0);
    await until('the e-mail', () => mails.length > 0);
    expect(push.sent).toEqual([
      expect.objectContaining({
        to: token,
        title: FAILED_NOTICE.title,
        body: FAILED_NOTICE.body,
        data: { orderId, status: 'FAILED' },
      }),
    ]);
    expect(mails[0]?.subject).toBe(FAILED_NOTICE.title);
    expect(mails[0]?.text).toContain(FAILED_NOTICE.mailBody);
  });

  test('a notice job run twice at once, and again later, sends once', async () => {
    const bearer = installToken();
    const client = clientOf(bearer);
    await client.registerPushToken({ token: phone(), platform: 'ios' });
    const created = await client.createOrder(
      buildOrderInput([photoItem('p', photo)], 'social', 'feed11'),
      randomUUID(),
    );
    const orderId = created.ok ? created.value.id : '';
    const { notices } = service.running.service;
    const subject = noticeSubject(orderId, 'FAILED');

    // The push service holds its answer, so that both runs are under way at once.
    let release: () => void = () => undefined;
    push.hold = new Promise((done) => (release = done));
    let settled = 0;
    const runs = Promise.allSettled(
      [notices.deliver(subject), notices.deliver(subject)].map((run) =>
        run.finally(() => (settled += 1)),
      ),
    );
    await until('one run finds the notice claimed', () => settled === 1);
    release();
    push.hold = undefined;
    const [first, second] = await runs;
    // The one that found the notice claimed fails, so that the queue looks again later.
    expect([first?.status, second?.status].sort()).toEqual(['fulfilled', 'rejected']);
    await notices.deliver(subject);
    expect(push.sent).toHaveLength(1);
  });

  test('a token that a ticket or a receipt reports unregistered is removed, the others kept', async () => {
    const bearer = installToken();
    const client = clientOf(bearer);
    const [kept, goneAtOnce, goneLater] = [phone(), phone(), phone()];
    for (const token of [kept, goneAtOnce, goneLater]) {
      await client.registerPushToken({ token, platform: 'android' });
    }
    push.unregistered.add(goneAtOnce);
    push.unregisteredLater.add(goneLater);
    const orderId = await submit(client);
    expect(await waitForStatus(client, orderId, 'PREVIEW_READY', 400, 25)).toBe('PREVIEW_READY');
    // The receipts of the two tickets taken (an earlier test's may be read meanwhile).
    await until('the receipts', () => push.receiptRequests.some((ids) => ids.length === 2));
    await until('the dead phones removed', async () => (await tokensOf(bearer)).length === 1);
    expect(await tokensOf(bearer)).toEqual([kept]);
    expect(await rowsOf(service, 'SELECT id FROM push_tickets')).toEqual([]);
  });
});

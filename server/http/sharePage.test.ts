// Share pages, driven as the app and a stranger's browser use them: the owner shares a delivered
// video with the app's client, anyone opens the page without a bearer, and the page ends when the
// owner stops sharing, when the video expires and when the account is deleted.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { buildOrderInput, type DraftItem } from '../../domain/draft';
import { orderNumber } from '../../domain/orderStatus';
import { newProgress, submitVideo } from '../../domain/submitVideo';
import type { VideosClient } from '../../domain/videosApi';
import { createVideosClient } from '../../services/videosClient';
import { escapeHtml, notSharedPage, sharePage } from './sharePage';
import {
  accountOf,
  clientSettings,
  installToken,
  makePhoto,
  photoItem,
  rowsOf,
  startTestService,
  tempDir,
  waitForStatus,
  watch,
  type TestService,
} from '../testing/testSupport';

// Starting the service and waiting for an order to be delivered can outlast Jest's default of five
// seconds, in the hooks as well as in the tests.
jest.setTimeout(60_000);

let service: TestService;
let photo: Uint8Array;

beforeAll(async () => {
  service = await startTestService();
  photo = makePhoto(tempDir(), 'red', 'red');
});

afterAll(async () => {
  await service.stop();
});

const clientFor = (token: string): VideosClient =>
  createVideosClient(clientSettings(service, token));

/** A delivered order of a fresh account, made for a christening. */
async function deliveredOrder() {
  // A new install token each time gives the order an account of its own, so deleting that account
  // touches no other order.
  const token = installToken();
  const client = clientFor(token);
  const items: DraftItem[] = [
    photoItem('p1', photo),
    { kind: 'message', localId: 'm1', durationS: 1, text: 'Bienvenida, Lucía' },
  ];
  // `eventType` comes after the spread so that it wins over whatever the builder set. It is what
  // the page title later shows as "Bautizo".
  const order = {
    ...buildOrderInput(items, 'social', 'feed45', {
      styleId: 'warm',
      templateId: 'redes-rapido',
      occasionId: 'generic',
    }),
    eventType: 'baptism',
  };
  // `submitVideo` records its steps in this object, and the order id is read from it afterwards.
  const progress = newProgress();
  const submitted = await submitVideo(
    client,
    { order, idempotencyKey: randomUUID(), items },
    progress,
  );
  if (!submitted.ok) throw submitted.error;
  const orderId = progress.orderId as string;
  const ready = await watch(client, orderId);
  if (!ready.ok) throw ready.error;
  // The approval can only follow the watch, which ends when the order is ready for it. The wait
  // below then proves that the move led to delivery.
  await client.transition(orderId, 'APPROVED_FINALIZING');
  expect(await waitForStatus(client, orderId, 'DELIVERED', 200, 50)).toBe('DELIVERED');
  return { token, client, orderId };
}

async function share(client: VideosClient, orderId: string) {
  const shared = await client.shareVideo(orderId);
  if (!shared.ok) throw shared.error;
  return shared.value;
}

/** What a browser without the app gets: no bearer, no cookie. */
async function visit(url: string) {
  // The link is taken from the `src` of the video tag, and its escaping is undone as a browser
  // would: `?exp=1&amp;sig=x` becomes `?exp=1&sig=x`. A page without a video gives undefined.
  const reply = await fetch(url);
  const html = await reply.text();
  const videoSrc = /<video[^>]* src="([^"]+)"/.exec(html)?.[1]?.replace(/&amp;/g, '&');
  return { status: reply.status, headers: reply.headers, html, videoSrc };
}

/**
 * The value comes back still escaped, so an address with a query needs its `&amp;` undone before
 * it is fetched.
 */
const metaContent = (html: string, key: string) =>
  new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)"`).exec(html)?.[1];

// These tests share one order and run in sequence: the first sets `pageUrl`, later ones rely on
// it, and the last deletes the account. They cannot be reordered or run alone.
describe('a shared video', () => {
  let owner: Awaited<ReturnType<typeof deliveredOrder>>;
  let pageUrl: string;

  beforeAll(async () => {
    owner = await deliveredOrder();
  });

  test('the share page plays the video by ranges through a signed link of the visit, with the preview tags', async () => {
    const shared = await share(owner.client, owner.orderId);
    pageUrl = shared.url;
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(pageUrl).toMatch(new RegExp(`^${service.url}/v/[A-Za-z0-9_-]{43}$`));
    const listed = await owner.client.listOrders();
    // If the listing fails, the text 'listed' stands in as a value that no expiry equals, so the
    // test fails here.
    expect(shared.expiresAt).toBe(listed.ok ? listed.value[0]?.expiresAt : 'listed');
    expect(await owner.client.getShareState(owner.orderId)).toEqual({
      ok: true,
      value: { isShared: true, expiresAt: shared.expiresAt },
    });

    const page = await visit(pageUrl);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.html).toContain('<html lang="es">');
    expect(metaContent(page.html, 'og:title')).toBe('Bautizo: un vídeo para ti');
    // The large card is chosen only when there is a poster, so this also shows that the page was
    // given one.
    expect(metaContent(page.html, 'twitter:card')).toBe('summary_large_image');
    expect(metaContent(page.html, 'og:url')).toBe(pageUrl);
    expect(page.html).toContain(`Pedido ${orderNumber(owner.orderId)}`);

    const poster = await fetch(metaContent(page.html, 'og:image')?.replace(/&amp;/g, '&') ?? '');
    expect(poster.status).toBe(200);
    expect(poster.headers.get('content-type')).toBe('image/jpeg');
    expect(metaContent(page.html, 'twitter:image')).toBe(metaContent(page.html, 'og:image'));

    const own = await owner.client.getVideoLink(owner.orderId);
    // The whole file, fetched through the owner's own link, is the reference for the size and the
    // bytes of the range below.
    const bytes = new Uint8Array(await (await fetch(own.ok ? own.value.url : '')).arrayBuffer());
    const part = await fetch(page.videoSrc ?? '', { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/mp4');
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    // An HTTP range includes its last byte and `subarray` excludes its end, so `100-199` and
    // `(100, 200)` are the same 100 bytes.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));

    // Each visit signs its own link; a link with its signature changed opens nothing.
    expect((await visit(pageUrl)).videoSrc).toMatch(/\/files\/shared\/[0-9a-f-]{36}\.mp4\?exp=/);
    const forged = new URL(page.videoSrc ?? '');
    // Moving the expiry by one while keeping the old signature must break the match, hence 403 and
    // not 404.
    forged.searchParams.set('exp', String(Number(forged.searchParams.get('exp')) + 1));
    expect((await fetch(forged)).status).toBe(403);
  });

  test('the page reveals nothing of the account nor the order id, and the token is kept only hashed', async () => {
    const page = await visit(pageUrl);
    const account = await accountOf(service, owner.token);
    // 'Lucía' comes from the message item of the order, so the customer's own texts are covered
    // along with the ids and the bearer.
    for (const secret of [owner.orderId, account.id, owner.token, 'Lucía']) {
      expect(page.html).not.toContain(secret);
    }
    const token = new URL(pageUrl).pathname.slice('/v/'.length);
    const rows = await rowsOf<Record<string, unknown>>(
      service,
      'SELECT * FROM video_shares WHERE order_id = ?',
      [owner.orderId],
    );
    // One row, because only the first test has shared this order so far. The next test shares it
    // again.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(Object.values(rows[0] ?? {})).not.toContain(token);
  });

  test('tokens are new and long at every share; an address nobody made, or a bad one, opens nothing', async () => {
    const again = await share(owner.client, owner.orderId);
    expect(again.url).not.toBe(pageUrl);
    expect((await visit(again.url)).status).toBe(200);
    // In turn: a well-formed token that was never issued, one that is too short, and an encoded
    // path. `%2F` keeps the last one a single segment, so `fetch` does not resolve the dots before
    // sending it.
    for (const made of [randomBytes(32).toString('base64url'), 'abc', '..%2F..%2Fsigning.key']) {
      const page = await visit(`${service.url}/v/${made}`);
      expect(page.status).toBe(404);
      expect(page.html).toContain('Este vídeo ya no se comparte');
    }
    // Only the owner shares or stops sharing.
    const stranger = clientFor(installToken());
    const refused = await stranger.shareVideo(owner.orderId);
    // A stranger gets the same 404 as for an order that does not exist, so the answer does not
    // confirm the id.
    expect(!refused.ok && refused.error.httpStatus).toBe(404);
    expect((await stranger.unshareVideo(owner.orderId)).ok).toBe(false);
    // The first address still opens: neither the second share nor the stranger's attempt ended it.
    expect((await visit(pageUrl)).status).toBe(200);
  });

  test('stopping the sharing ends every address at once, and the links signed before it', async () => {
    // Visited before the sharing stops, to hold a link that was signed while it was still allowed.
    const before = await visit(pageUrl);
    expect((await owner.client.unshareVideo(owner.orderId)).ok).toBe(true);

    const after = await visit(pageUrl);
    expect(after.status).toBe(404);
    expect(after.html).toContain('Este vídeo ya no se comparte');
    expect(after.videoSrc).toBeUndefined();
    // The link is unaltered, so it is not refused with 403 like the forged one. It answers 404
    // because the share behind it has ended.
    expect((await fetch(before.videoSrc ?? '')).status).toBe(404);
    expect(await owner.client.getShareState(owner.orderId)).toEqual({
      ok: true,
      value: { isShared: false },
    });
  });

  test('a video past its expiry is no longer shared', async () => {
    const shared = await share(owner.client, owner.orderId);
    const db = service.running.service.db;
    // The real expiry is kept so that it can be put back after the test has moved it.
    const [row] = await rowsOf<{ expires_at: number }>(
      service,
      'SELECT expires_at FROM orders WHERE id = ?',
      [owner.orderId],
    );
    // Writing a time one second in the past expires the video without waiting. The existing page
    // must close and a new share must be refused.
    await db.run('UPDATE orders SET expires_at = ? WHERE id = ?', [
      Date.now() - 1000,
      owner.orderId,
    ]);
    expect((await visit(shared.url)).status).toBe(404);
    expect((await owner.client.shareVideo(owner.orderId)).ok).toBe(false);
    await db.run('UPDATE orders SET expires_at = ? WHERE id = ?', [
      row?.expires_at ?? 0,
      owner.orderId,
    ]);
    // With the expiry restored the same address opens again, so expiry is judged at each visit and
    // does not destroy the share.
    expect((await visit(shared.url)).status).toBe(200);
  });

  // This stays last in the group, since the order and its owner are of no use afterwards.
  test('deleting the account ends its share pages', async () => {
    const shared = await share(owner.client, owner.orderId);
    expect((await owner.client.deleteAccount()).ok).toBe(true);
    expect((await visit(shared.url)).status).toBe(404);
  });
});

describe('the page itself', () => {
  test('texts and addresses placed in it are escaped', () => {
    // The `">` in the page address would close the attribute and open a tag if it were left raw.
    // `expiresAt` and `posterUrl` are left out, which also takes the page through its branches
    // without them.
    const html = sharePage({
      pageUrl: 'https://v.example/v/t"><script>',
      videoUrl: 'https://v.example/a.mp4?exp=1&sig=x"',
      occasion: '<b>Boda</b>',
      number: '79BA-0290',
    });
    expect(html).not.toContain('<script>');
    // The page's own `<body>` does not match, because the text sought includes the closing
    // bracket.
    expect(html).not.toContain('<b>');
    expect(html).toContain(escapeHtml('https://v.example/a.mp4?exp=1&sig=x"'));
    // Without an expiry the page gives this sentence in place of a date.
    expect(html).toContain('Puedes verlo mientras quien te lo envió lo siga compartiendo.');
    // The page of a dead address has no preview tags, so a messaging app finds no title or image
    // of a video there.
    expect(notSharedPage()).not.toContain('<meta property="og:');
  });
});

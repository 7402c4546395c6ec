// Orders as the hub, in the web version with open access: a second video started while the first
// is made, both delivered and told apart on their cards; Back between an opened order and the
// list; a shared link opened by someone without the app, and its end once the sharing stops; and
// support reached in a browser without a mail program.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { createScanLog } from './a11y';
import {
  button,
  chooseTemplate,
  confirmAndCreate,
  menu,
  pickFiles,
  shown,
  text,
  until,
} from './app';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot } from './harness';
import { makePhoto } from './media';
import { browserSuite } from './suite';

const SUPPORT = 'soporte@lumivela.example';
const log = createScanLog('orders');
const mediaDir = mkdtempSync(join(tmpdir(), 'lumivela-e2e-orders-'));
const suite = browserSuite('orders', {
  openAccess: true,
  build: { EXPO_PUBLIC_SUPPORT_EMAIL: SUPPORT },
});
let photos: string[] = [];

beforeAll(() => {
  photos = [
    makePhoto(join(mediaDir, 'ana.jpg'), 'teal'),
    makePhoto(join(mediaDir, 'lucia.jpg'), 'pink'),
  ];
});

afterAll(() => {
  rmSync(mediaDir, { recursive: true, force: true });
});

const PRODUCING = 'Puedes cerrar la app y volver en unos minutos.';
const cardOf = (page: Page, occasion: string) =>
  page.getByRole('button', { name: new RegExp(`^Pedido: ${occasion} · `) });

/** The share page as someone without the app sees it: a fresh browser, no account, no storage. */
async function visitShared(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number } = PHONE_VIEWPORT,
) {
  const context = await browser.newContext({ viewport, locale: 'es-ES' });
  const page = await context.newPage();
  const reply = await page.goto(url);
  return { page, status: reply?.status(), close: () => context.close() };
}

/** Plays the page's video for a moment; gives the second it reached. */
function playedSeconds(page: Page): Promise<number> {
  return page.locator('video').evaluate(
    (v: HTMLVideoElement) =>
      new Promise<number>((done, fail) => {
        v.muted = true;
        v.addEventListener('error', () => fail(new Error(`video error ${v.error?.code}`)));
        v.addEventListener('timeupdate', () => v.currentTime > 0.3 && done(v.currentTime));
        void v.play().catch(fail);
      }),
  );
}

test('a second video while the first is made, Back between an order and the list, a shared link that plays and ends, and support without a mail program', async () => {
  // Each production step takes a while, so that the second order starts while the first is made.
  await suite.withService({ LUMIVELA_STEP_DELAY_MS: '1500' }, async (_service, page) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(suite.app.url);

    await chooseTemplate(page, {
      occasion: 'Boda',
      target: 'TikTok (vertical)',
      template: 'Boda clásica',
    });
    await page
      .getByRole('textbox', { name: 'Nombres de la pareja', exact: true })
      .fill('Ana y Luis');
    await pickFiles(page, 'Añadir fotos: Fotos de la boda', photos);
    await button(page, 'Crear vídeo').click();
    await confirmAndCreate(page);
    await shown(text(page, PRODUCING), 30_000);
    await shown(text(page, /^Pedido [0-9A-F]{4}-[0-9A-F]{4}$/));

    // While the first is made, a second one from its progress screen.
    await button(page, 'Crear otro vídeo').click();
    await chooseTemplate(page, {
      occasion: 'Bautizo',
      target: 'TikTok (vertical)',
      template: 'Bienvenida al bautizo',
    });
    await page.getByRole('textbox', { name: 'Nombre del bebé', exact: true }).fill('Lucía');
    await pickFiles(page, 'Añadir fotos: Fotos', photos.slice(1));
    await button(page, 'Crear vídeo').click();
    await confirmAndCreate(page);
    await shown(text(page, PRODUCING), 30_000);

    // The title opens a fresh wizard, not the order being made.
    await button(page, 'Lumivela, inicio').click();
    await shown(text(page, '¿Para qué ocasión es el vídeo?'));

    // Both are listed, each by its occasion and template, and both are delivered.
    await menu(page, 'Mis pedidos');
    await shown(cardOf(page, 'Bautizo'));
    const wedding = await cardOf(page, 'Boda').getAttribute('aria-label');
    expect(wedding).toMatch(
      /^Pedido: Boda · Boda clásica, hoy, \d\d:\d\d, número [0-9A-F]{4}-[0-9A-F]{4}, /,
    );
    await until(
      'both orders ready',
      async () => {
        const labels = await page
          .getByRole('button', { name: /^Pedido: / })
          .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
        return labels.length === 2 && labels.every((l) => l.includes(', Listo')) ? true : undefined;
      },
      120_000,
      500,
    );
    await log.scan(page, 'orders-two-occasions');

    // An opened order is an entry of the history: Back leaves it for the list.
    await cardOf(page, 'Bautizo').click();
    await shown(text(page, 'Tu vídeo está listo.'));
    await page.goBack();
    await shown(page.getByRole('heading', { name: 'Mis pedidos' }));
    await shown(cardOf(page, 'Boda'));

    // The wedding video, approved and shared: its link opens in a browser without the app.
    await cardOf(page, 'Boda').click();
    await shown(text(page, 'Tu vídeo está listo.'));
    await button(page, 'Aprobar vídeo').click();
    await shown(text(page, 'Vídeo aprobado.'));
    await button(page, 'Compartir').click();
    // Just approved, the video has no expiry yet: the link lasts while the video does.
    await shown(
      text(
        page,
        /El enlace funciona (hasta el \d\d\/\d\d\/\d{4}|mientras el vídeo esté disponible)/,
      ),
    );
    await shown(button(page, 'Dejar de compartir'));
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    expect(shared).toMatch(/\/v\/[A-Za-z0-9_-]{43}$/);
    await log.scan(page, 'result-shared');

    const visit = await visitShared(suite.app.browser, shared);
    expect(visit.status).toBe(200);
    await shown(visit.page.getByRole('heading', { name: 'Boda: un vídeo para ti' }));
    expect(await playedSeconds(visit.page)).toBeGreaterThan(0.3);
    await screenshot(visit.page, 'orders/share-page-phone');
    await visit.close();
    const wide = await visitShared(suite.app.browser, shared, DESKTOP_VIEWPORT);
    await shown(wide.page.locator('video'));
    await screenshot(wide.page, 'orders/share-page-desktop');
    await wide.close();

    // Stopping the sharing ends the link for whoever has it.
    await button(page, 'Dejar de compartir').click();
    await shown(text(page, 'Has dejado de compartir el vídeo: su enlace ya no funciona.'));
    const ended = await visitShared(suite.app.browser, shared);
    expect(ended.status).toBe(404);
    await shown(ended.page.getByRole('heading', { name: 'Este vídeo ya no se comparte.' }));
    expect(await ended.page.locator('video').count()).toBe(0);
    await screenshot(ended.page, 'orders/share-page-ended');
    await ended.close();

    // Support, in a browser without a mail program: the address to copy and what to write.
    await menu(page, 'Contactar con soporte');
    const fallback = page.getByRole('region', { name: 'Contactar con soporte' });
    await shown(fallback, 10_000);
    expect(await fallback.innerText()).toContain(SUPPORT);
    expect(await fallback.innerText()).toMatch(
      /Indica en tu correo este número de pedido y qué ha pasado:\s+Pedido [0-9A-F]{4}-[0-9A-F]{4}/,
    );
    await button(page, 'Copiar dirección').click();
    await shown(text(page, 'Dirección copiada.'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SUPPORT);
    await log.scan(page, 'support-fallback');

    // Back from the order opened from the list returns to the list.
    await page.goBack();
    await shown(page.getByRole('heading', { name: 'Mis pedidos' }));
  });
});

test('no serious or critical accessibility violation on any screen of these scenarios', () => {
  expect(log.scanned).toEqual(['orders-two-occasions', 'result-shared', 'support-fallback']);
  expect(log.violations).toEqual([]);
});

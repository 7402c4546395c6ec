// Seeing what was made and following it, in the web version with open access: thumbnails and the
// clip's length on the form, the upload bar during a slowed upload, production that only moves
// forward, the orders list that refreshes by itself and opens an order, the ready notice, the
// download of a named file, and the link of an order's e-mail.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { buildOrderInput } from '../domain/draft';
import { orderLink } from '../domain/orderNotices';
import { createScanLog } from './a11y';
import {
  button,
  chooseTemplate,
  confirmAndCreate,
  menu,
  pickFiles,
  sendState,
  shown,
  text,
  until,
} from './app';
import { makeClip, makePhoto } from './media';
import { browserSuite } from './suite';

const PART_BYTES = 8388608;
const MILESTONES = ['Recibido', 'Preparando', 'Montando', 'Revisando'];

const log = createScanLog('follow-up');
const mediaDir = mkdtempSync(join(tmpdir(), 'lumivela-e2e-follow-'));
const suite = browserSuite('follow-up', { openAccess: true });
const { withService } = suite;
let photos: string[] = [];
let clip = '';

beforeAll(() => {
  photos = [
    makePhoto(join(mediaDir, 'ana.jpg'), 'teal'),
    makePhoto(join(mediaDir, 'luis.jpg'), 'orange'),
  ];
  // More than one part of 8 MiB: it travels in two.
  clip = makeClip(join(mediaDir, 'baile.mp4'), 3, PART_BYTES);
});

afterAll(() => {
  rmSync(mediaDir, { recursive: true, force: true });
});

/**
 * Puts a recording stand-in for the browser's notices in the page, with permission given: every
 * notice shown is recorded, and `window.__tapNotice()` taps the last one.
 */
async function recordNotices(page: Page): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // Given as text: a function would reach the page as compiled for Node, with helpers it lacks.
  await page.addInitScript(`
    (() => {
      const shown = [];
      let last;
      function RecordedNotification(title) {
        shown.push(title);
        this.onclick = null;
        last = this;
      }
      RecordedNotification.permission = 'granted';
      RecordedNotification.requestPermission = () => Promise.resolve('granted');
      RecordedNotification.prototype.close = function () {};
      window.Notification = RecordedNotification;
      window.__notices = shown;
      window.__tapNotice = () => last && last.onclick && last.onclick();
    })();
  `);
}

const noticesShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice());

/** The `data-testid` of every thumbnail on the form, in screen order. */
const thumbnailIds = (page: Page) =>
  page
    .locator('[data-testid^="thumbnail-"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));

/** Whether each thumbnail has drawn its picture: a photo's image loaded, a clip's frame known. */
const thumbnailsDrawn = (page: Page) =>
  page.locator('[data-testid^="thumbnail-"]').evaluateAll((nodes) =>
    nodes.map((n) => {
      const video = n.querySelector('video');
      if (video !== null) return video.readyState >= 1 && video.videoWidth > 0 ? 'clip' : 'none';
      const image = n.querySelector('img');
      return image !== null && image.complete && image.naturalWidth > 0 ? 'photo' : 'none';
    }),
  );

test('thumbnails, the upload bar, production that only moves forward, the orders list, the notice and the download', async () => {
  // Each part waits 1.5 s at the service, as on a slow link; each production step takes 2.5 s.
  const settings = {
    LUMIVELA_STEP_DELAY_MS: '2500',
    LUMIVELA_FAULT_OPERATIONS: 'uploadPart',
    LUMIVELA_FAULT_RATE: '0',
    LUMIVELA_FAULT_DELAY_MS: '1500',
  };
  await withService(settings, async (_service, page) => {
    await recordNotices(page);
    await page.goto(suite.app.url);

    // A first visit to the orders: nothing yet, and a way to start.
    await shown(button(page, 'Perfil'));
    await menu(page, 'Mis pedidos');
    await shown(text(page, 'Todavía no has creado ningún vídeo.'));
    await log.scan(page, 'orders-empty');
    await button(page, 'Crear mi primer vídeo').click();

    await chooseTemplate(page, {
      occasion: 'Boda',
      target: 'Reel de Instagram (vertical)',
      template: 'Boda clásica',
    });
    await page
      .getByRole('textbox', { name: 'Nombres de la pareja', exact: true })
      .fill('Ana y Luis');
    await pickFiles(page, 'Añadir fotos: Fotos de la boda', photos);
    await pickFiles(page, 'Añadir clip: Clip del baile', [clip]);
    await shown(text(page, 'Clip 1'));

    // A picture for each photo and a frame of the clip, with the clip's length.
    await until('every thumbnail drawn', async () => {
      const drawn = await thumbnailsDrawn(page);
      return drawn.join() === 'photo,photo,clip' ? true : undefined;
    });
    await shown(text(page, '0:03'));
    expect(await page.getByLabel('Dura 3 s', { exact: true }).count()).toBe(1);
    const before = await thumbnailIds(page);
    await button(page, 'Bajar (elemento 1)').click();
    await until('the photos swapped', async () => {
      const after = await thumbnailIds(page);
      return after[0] === before[1] && after[1] === before[0] ? true : undefined;
    });
    await text(page, 'Clip 1').scrollIntoViewIfNeeded();
    await log.scan(page, 'form-thumbnails');

    await button(page, 'Crear vídeo').click();
    await confirmAndCreate(page);

    // The upload bar: the bytes on the service only grow while the clip's parts go up.
    const values: number[] = [];
    await until(
      'the upload to end',
      async () => {
        const send = await sendState(page);
        if (send.kind === 'failed') throw new Error(`the send failed: ${send.alerts.join(' | ')}`);
        if (send.kind === 'sent') return true;
        const now = send.uploadPercent;
        if (now !== undefined && values.at(-1) !== now) {
          values.push(now);
          if (values.length === 2) await log.scan(page, 'send-progress');
        }
        return undefined;
      },
      60_000,
      100,
    );
    expect(values.length).toBeGreaterThanOrEqual(2);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.some((v) => v > 0 && v < 100)).toBe(true);

    // Production: the current milestone never goes back, also while the link loads.
    const reached: number[] = [];
    await until(
      'the ready view',
      async () => {
        if ((await text(page, 'Tu vídeo está listo.').count()) > 0) return true;
        if ((await button(page, 'Volver a comprobar').count()) > 0) {
          throw new Error(`watch failed: ${await page.getByRole('alert').allInnerTexts()}`);
        }
        const screen = (await page.locator('#root').innerText()).split('\n');
        const line = screen.find((l) => l.startsWith('● '));
        if (line !== undefined) {
          const index = MILESTONES.indexOf(line.replace('● ', ''));
          if (reached.at(-1) !== index) reached.push(index);
          if (index >= 2 && !log.scanned.includes('result-progress')) {
            await log.scan(page, 'result-progress');
          }
        }
        return undefined;
      },
      120_000,
      150,
    );
    expect(reached).not.toContain(-1);
    expect(reached).toEqual([...reached].sort((a, b) => a - b));
    // Asked again soon after each change, the middle steps light up too.
    expect(reached.length).toBeGreaterThanOrEqual(3);
    const firstSummary = 'Estilo Elegante, con música Piano emotivo';
    await shown(page.getByLabel(`Resumen: ${firstSummary}`, { exact: true }));

    // A second order, followed from the orders list: it refreshes to "Listo" by itself, and
    // the notice comes while another screen is shown.
    await button(page, 'Crear otro vídeo').click();
    await chooseTemplate(page, {
      occasion: 'Genérico / redes',
      target: 'TikTok (vertical)',
      template: 'Publicación rápida',
    });
    await page
      .getByRole('textbox', { name: 'Texto de apertura', exact: true })
      .fill('Nuestro verano');
    await button(page, 'Crear vídeo').click();
    await confirmAndCreate(page);
    await shown(text(page, 'Puedes cerrar la app y volver en unos minutos.'), 30_000);
    await menu(page, 'Mis pedidos');
    const second = page.getByRole('button', { name: /^Pedido: .*«Nuestro verano»$/ });
    await shown(second);
    expect(await second.getAttribute('aria-label')).toMatch(/, (En cola|Creándose), Otra ocasión/);
    await log.scan(page, 'orders-in-production');
    const url = page.url();
    await until(
      'the second order listed as ready',
      async () => {
        const label = await page
          .getByRole('button', { name: /«Nuestro verano»/ })
          .getAttribute('aria-label');
        return label?.includes(', Listo, ') === true ? true : undefined;
      },
      90_000,
      300,
    );
    expect(page.url()).toBe(url);
    await until('the ready notice', async () =>
      (await noticesShown(page)).length > 0 ? true : undefined,
    );
    expect(await noticesShown(page)).toEqual(['Tu vídeo está listo']);
    await log.scan(page, 'orders-ready');

    // Tapping the notice opens that order's result screen.
    await page.evaluate(() => (window as unknown as { __tapNotice: () => void }).__tapNotice());
    await shown(text(page, 'Tu vídeo está listo.'));
    await shown(page.getByLabel(/^Resumen: Estilo .*, sin música$/));

    // A card opens its order's result screen: the first order, approved there and downloaded.
    await menu(page, 'Mis pedidos');
    await page.getByRole('button', { name: /«Ana y Luis»$/ }).click();
    await shown(text(page, 'Tu vídeo está listo.'));
    await log.scan(page, 'order-opened');
    await button(page, 'Aprobar vídeo').click();
    await shown(text(page, 'Vídeo aprobado.'));
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Descargar vídeo').click(),
    ]);
    // Named by the service after the occasion and the day.
    expect(download.suggestedFilename()).toMatch(/^lumivela-boda-\d{4}-\d{2}-\d{2}\.mp4$/);
    const saved = join(mediaDir, download.suggestedFilename());
    await download.saveAs(saved);
    expect(statSync(saved).size).toBeGreaterThan(1000);
    await shown(text(page, 'Descarga iniciada: el vídeo se guarda en tus descargas.'));
    await log.scan(page, 'result-downloaded');

    // Without the Web Share API for files, sharing copies the link.
    await button(page, 'Compartir').click();
    await shown(text(page, 'Enlace copiado. Pégalo donde quieras compartir el vídeo.'));
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/videos\/[0-9a-f-]{36}\.mp4\?/);
    await log.scan(page, 'result-shared');

    await menu(page, 'Mis pedidos');
    await shown(page.getByRole('button', { name: /, Listo, aprobado, Boda · «Ana y Luis»$/ }));
    await log.scan(page, 'orders-approved');
  });
});

test("the link of an order's e-mail opens its result screen, once", async () => {
  await withService({}, async (service, page) => {
    await page.goto(suite.app.url);
    await shown(button(page, 'Perfil'));
    // The order of this browser's account, made as the app makes it.
    const bearer = await page.evaluate(() => localStorage.getItem('videos.session-token'));
    const created = await fetch(`${service.url}/orders`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${bearer}`,
        'content-type': 'application/json',
        'idempotency-key': randomUUID(),
      },
      body: JSON.stringify(buildOrderInput([], 'social', 'feed11')),
    });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };

    await page.goto(orderLink(suite.app.url, id));
    await shown(text(page, 'Puedes cerrar la app y volver en unos minutos.'));
    expect(new URL(page.url()).searchParams.has('pedido')).toBe(false);
    await page.reload();
    await shown(text(page, 'Paso 1 de 5'));
  });
});

test('a photo whose upload fails is marked on its row', async () => {
  const settings = {
    LUMIVELA_STEP_DELAY_MS: '0',
    LUMIVELA_FAULT_OPERATIONS: 'uploadMedia',
    LUMIVELA_FAULT_RATE: '1',
    LUMIVELA_FAULT_MODE: 'error',
  };
  await withService(settings, async (_service, page) => {
    await page.goto(suite.app.url);
    await chooseTemplate(page, {
      occasion: 'Genérico / redes',
      target: 'TikTok (vertical)',
      template: 'Publicación rápida',
    });
    await pickFiles(page, 'Añadir fotos: Fotos', photos);
    await shown(text(page, 'Foto 2'));
    await button(page, 'Crear vídeo').click();
    await confirmAndCreate(page);
    await shown(button(page, 'Reintentar'), 60_000);
    await button(page, 'Seguir editando').click();
    const marks = text(page, '⚠ No se ha podido subir');
    await shown(marks);
    expect(await marks.count()).toBe(1);
    await marks.first().scrollIntoViewIfNeeded();
    await log.scan(page, 'form-failed-item');
  });
});

test('no serious or critical accessibility violation on any screen of these scenarios', () => {
  expect(log.scanned).toEqual(
    expect.arrayContaining([
      'orders-empty',
      'form-thumbnails',
      'send-progress',
      'result-progress',
      'orders-in-production',
      'orders-ready',
      'order-opened',
      'result-downloaded',
      'result-shared',
      'orders-approved',
      'form-failed-item',
    ]),
  );
  expect(log.violations).toEqual([]);
});

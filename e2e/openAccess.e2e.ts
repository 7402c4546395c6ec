// The web version with open access on, against the local videos service: a first start through
// production, approval and the orders list; and a send that fails on a part upload and is retried.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Download, Page } from 'playwright-core';

import { PART_BYTES } from '../domain/wire';
import { createFaults } from '../server/http/faults';
import { createScanLog } from './a11y';
import {
  button,
  chooseTemplate,
  confirmAndCreate,
  expectStep,
  gone,
  isDisabled,
  ordersOnService,
  pickFiles,
  radio,
  RETRY_HINT,
  shown,
  storedToken,
  text,
  until,
  videoSeconds,
} from './app';
import { makeClip, makePhoto } from './media';
import { browserSuite } from './suite';

const MILESTONES = ['Recibido', 'Preparando', 'Montando', 'Revisando'];

const log = createScanLog('open-access');
const mediaDir = mkdtempSync(join(tmpdir(), 'lumivela-e2e-media-'));
const suite = browserSuite('open-access', { openAccess: true });
const { withService } = suite;
let photos: string[] = [];
let clip = '';

beforeAll(() => {
  photos = [
    makePhoto(join(mediaDir, 'ana.jpg'), 'teal'),
    makePhoto(join(mediaDir, 'luis.jpg'), 'orange'),
  ];
  // 3 s of noisy video: more than one part of 8 MiB, so it travels in two.
  clip = makeClip(join(mediaDir, 'baile.mp4'), 3, PART_BYTES);
});

afterAll(() => {
  rmSync(mediaDir, { recursive: true, force: true });
});

/** Index of each part upload the page sent, with the status of its answer (0: no answer). */
function recordParts(page: Page): { index: number; status: number }[] {
  const parts: { index: number; status: number }[] = [];
  const indexOf = (url: string) => /\/parts\/(\d+)$/.exec(new URL(url).pathname)?.[1];
  page.on('requestfinished', async (request) => {
    const index = indexOf(request.url());
    if (index === undefined || request.method() === 'OPTIONS') return;
    parts.push({ index: Number(index), status: (await request.response())?.status() ?? 0 });
  });
  page.on('requestfailed', (request) => {
    const index = indexOf(request.url());
    if (index !== undefined && request.method() !== 'OPTIONS') {
      parts.push({ index: Number(index), status: 0 });
    }
  });
  return parts;
}

test('first start: a fresh wizard, the slot marks, a clip in parts, production, approval and the orders list', async () => {
  await withService({ LUMIVELA_STEP_DELAY_MS: '3000' }, async (service, page) => {
    const parts = recordParts(page);
    await page.goto(suite.app.url);

    // Open access: no sign-in, an install token, the top bar over a fresh wizard.
    await shown(button(page, 'Perfil'));
    const token = await until(
      'the install token',
      async () => (await storedToken(page)) ?? undefined,
    );
    expect(token).toMatch(/^install\.[0-9a-f-]{36}$/);
    expect(await page.getByRole('textbox', { name: 'Correo' }).count()).toBe(0);

    await chooseTemplate(
      page,
      { occasion: 'Boda', target: 'Reel de Instagram (vertical)', template: 'Boda clásica' },
      (step) => log.scan(page, step),
      log.state,
    );

    await shown(text(page, 'Boda clásica: rellena los elementos del vídeo'));
    await shown(text(page, 'Destino: Reel de Instagram (vertical)'));
    // The template brings its own music, chosen from the start.
    await log.state(radio(page, 'Piano emotivo'), 'aria-checked', 'true');
    await log.state(radio(page, 'Sin música'), 'aria-checked', 'false');
    // Each track can be heard before choosing it: the service's public preview plays, and stops.
    const [preview] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/files/music/piano-emotional-solo.mp3')),
      button(page, 'Escuchar Piano emotivo').click(),
    ]);
    expect(preview.status()).toBeLessThan(300);
    expect(preview.headers()['content-type']).toBe('audio/mpeg');
    await button(page, 'Parar Piano emotivo').click();
    await shown(button(page, 'Escuchar Piano emotivo'));
    await log.state(radio(page, 'Piano emotivo'), 'aria-checked', 'true');
    await page
      .getByRole('textbox', { name: 'Nombres de la pareja', exact: true })
      .fill('Ana y Luis');
    await page.getByRole('textbox', { name: 'Dedicatoria', exact: true }).fill('Gracias por venir');
    await pickFiles(page, 'Añadir clip: Clip del baile', [clip]);
    await shown(text(page, 'Clip 1'));
    await log.scan(page, 'form');

    // The required photos are still missing: the review marks their card and stays on the step.
    await button(page, 'Crear vídeo').click();
    await shown(text(page, 'Faltan 1 elementos o hay alguno incorrecto: están marcados con ⚠.'));
    await shown(page.getByRole('alert').filter({ hasText: /^⚠ / }));
    await expectStep(page, 4);
    await log.scan(page, 'form-marked');

    // Marks follow every edit: with two photos they are gone, and the review passes.
    await pickFiles(page, 'Añadir fotos: Fotos de la boda', photos);
    await shown(text(page, 'Foto 2'));
    await gone(text(page, /^Faltan /));
    await gone(page.getByRole('alert').filter({ hasText: /^⚠ / }));
    // Two messages of 4 s, two photos of 3 s and the clip's own 3 s.
    expect(await text(page, /^Duración total: /).innerText()).toBe('Duración total: 17 s');
    await button(page, 'Crear vídeo').click();

    await expectStep(page, 5);
    await shown(text(page, 'Evento: Boda'));
    await shown(text(page, 'Plantilla: Boda clásica'));
    await shown(text(page, 'Formato: Reel de Instagram (vertical)'));
    await shown(text(page, 'Duración: 17 s'));
    await shown(text(page, 'Estilo Elegante, con música Piano emotivo'));
    await log.scan(page, 'confirm');
    await confirmAndCreate(page, log.state);

    // Production: the milestones advance until the ready view.
    const current: string[] = [];
    await until(
      'the ready view',
      async () => {
        if ((await text(page, 'Tu vídeo está listo.').count()) > 0) return true;
        if ((await button(page, 'Volver a comprobar').count()) > 0) {
          throw new Error(`watch failed: ${await page.getByRole('alert').allInnerTexts()}`);
        }
        // One reading of the whole screen, so that text and milestone belong together. A status
        // past production ("Creando tu vídeo…", milestone 0) is left out: it only flashes by
        // while the link of the finished video is fetched.
        const screen = (await page.locator('#root').innerText()).split('\n');
        const line = screen.find((l) => l.startsWith('● '));
        if (line !== undefined && !screen.includes('Creando tu vídeo…')) {
          if (current.at(-1) !== line) current.push(line);
          if (!log.scanned.includes('result-progress')) await log.scan(page, 'result-progress');
        }
        return undefined;
      },
      120_000,
      300,
    );
    const reached = current.map((line) => MILESTONES.indexOf(line.replace('● ', '')));
    expect(reached.length).toBeGreaterThanOrEqual(2);
    expect(reached).toEqual([...reached].sort((a, b) => a - b));
    expect(reached).not.toContain(-1);
    expect(parts.filter((p) => p.status >= 200 && p.status < 300).map((p) => p.index)).toEqual([
      0, 1,
    ]);

    // The ready view plays a video as long as the plan.
    await shown(
      page.getByLabel('Resumen: Estilo Elegante, con música Piano emotivo', { exact: true }),
    );
    expect(Math.abs((await videoSeconds(page)) - 17)).toBeLessThanOrEqual(1);
    // The poster frame shows until the video plays; the video has sound.
    await shown(page.getByLabel('Fotograma del vídeo'));
    await log.scan(page, 'result-ready');
    const decodedAudioBytes = await page
      .locator('video')
      .first()
      .evaluate(
        (v: HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) =>
          new Promise<number>((done, fail) => {
            v.addEventListener('timeupdate', function check() {
              if (v.currentTime < 0.5) return;
              v.removeEventListener('timeupdate', check);
              v.pause();
              done(v.webkitAudioDecodedByteCount ?? -1);
            });
            v.play().catch(fail);
          }),
      );
    expect(decodedAudioBytes).toBeGreaterThan(0);
    await gone(page.getByLabel('Fotograma del vídeo'));

    await button(page, 'Aprobar vídeo').click();
    await shown(text(page, 'Vídeo aprobado.'));
    await shown(button(page, 'Descargar vídeo'));
    expect(await button(page, 'Aprobar vídeo').count()).toBe(0);
    await log.scan(page, 'result-approved');

    // The download saves a named file rather than opening the video.
    const downloaded = new Promise<Download>((done) => {
      page.once('download', done);
      page.context().once('page', (tab) => tab.once('download', done));
    });
    await button(page, 'Descargar vídeo').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^lumivela-boda-\d{4}-\d{2}-\d{2}\.mp4$/);
    const saved = await download.path();
    expect(statSync(saved).size).toBeGreaterThan(1000);

    await log.state(button(page, 'Perfil'), 'aria-expanded', 'false');
    await button(page, 'Perfil').click();
    await shown(button(page, 'Mis pedidos'));
    await log.state(button(page, 'Perfil'), 'aria-expanded', 'true');
    await log.scan(page, 'menu');
    await button(page, 'Mis pedidos').click();
    await shown(page.getByRole('heading', { name: 'Mis pedidos' }));
    const cards = page.getByLabel(/^Pedido: /);
    await shown(cards);
    expect(await cards.count()).toBe(1);
    // The approved order says so, and tells itself apart by its occasion, template and text.
    expect(await cards.first().getAttribute('aria-label')).toMatch(
      /^Pedido: Boda · Boda clásica, .*, Listo, aprobado, «Ana y Luis»$/,
    );
    await log.scan(page, 'orders');

    // "Ver vídeo" asks the service for a fresh link and opens it.
    // The link opens "noopener", so the new tab belongs to the context, not to the page.
    const [opened] = await Promise.all([
      page.context().waitForEvent('page'),
      button(page, 'Ver vídeo').click(),
    ]);
    await opened.waitForURL((url) => url.protocol !== 'about:');
    const link = opened.url();
    expect(link.startsWith(service.url)).toBe(true);
    const video = await fetch(link);
    expect(video.status).toBe(200);
    expect(video.headers.get('content-type')).toMatch(/^video\/mp4/);

    const onService = await ordersOnService(service.url, token);
    expect(onService.orders.map((o) => o.status)).toEqual([
      expect.stringMatching(/^(APPROVED_FINALIZING|DELIVERED)$/),
    ]);
  });
});

/**
 * The first seed whose dice, at this rate, fail exactly the requests marked true, in order:
 * the service draws one number per disturbed request, so the order of outcomes is fixed.
 */
function seedFor(pattern: boolean[], rate: number): number {
  for (let seed = 1; seed < 1_000_000; seed++) {
    const faults = createFaults({
      operations: ['uploadPart'],
      rate,
      mode: 'error',
      delayMs: 0,
      seed,
    });
    if (pattern.every((fails) => (faults.decide('uploadPart') !== 'none') === fails)) return seed;
  }
  throw new Error('no seed gives that pattern');
}

test('faults: a part that keeps failing ends the send with "Reintentar"; the retry resumes and one order is made', async () => {
  // Part 0 passes; part 1 fails on all three attempts of the client; every later request passes.
  const seed = seedFor([false, true, true, true, false, false, false, false], 0.5);
  const settings = {
    LUMIVELA_STEP_DELAY_MS: '50',
    LUMIVELA_FAULT_OPERATIONS: 'uploadPart',
    LUMIVELA_FAULT_RATE: '0.5',
    LUMIVELA_FAULT_MODE: 'error',
    LUMIVELA_FAULT_SEED: String(seed),
  };
  await withService(settings, async (service, page) => {
    const parts = recordParts(page);
    await page.goto(suite.app.url);
    await chooseTemplate(page, {
      occasion: 'Genérico / redes',
      target: 'TikTok (vertical)',
      template: 'Publicación rápida',
    });
    await page
      .getByRole('textbox', { name: 'Texto de apertura', exact: true })
      .fill('Nuestro verano');
    await pickFiles(page, 'Añadir clip: Clip', [clip]);
    await shown(text(page, 'Clip 1'));
    await button(page, 'Crear vídeo').click();
    await confirmAndCreate(page);

    const retry = button(page, 'Reintentar');
    await shown(retry, 60_000);
    expect(await isDisabled(retry)).toBe(false);
    const failure = page.getByRole('alert').filter({ hasText: RETRY_HINT.trim() });
    // The clip is named, and counted among the media alone (the opening text is not one).
    expect(await failure.innerText()).toMatch(
      /\S\s+No se ha podido subir «[^»]+\.mp4» \(1 de 1\)\. Pulsa «Reintentar»: no se repite lo ya subido\.$/,
    );
    await log.scan(page, 'send-failed');
    expect(parts.map((p) => p.index)).toEqual([0, 1, 1, 1]);

    const token = (await storedToken(page)) ?? '';
    expect((await ordersOnService(service.url, token)).orders).toHaveLength(1);

    await retry.click();
    await shown(
      text(page, 'Puedes cerrar la app y volver en unos minutos.').or(
        text(page, 'Tu vídeo está listo.'),
      ),
      60_000,
    );
    // Only the part that the service lacked travels again.
    expect(parts.slice(4).map((p) => p.index)).toEqual([1]);

    await button(page, 'Perfil').click();
    await button(page, 'Mis pedidos').click();
    await shown(page.getByRole('heading', { name: 'Mis pedidos' }));
    await shown(page.getByLabel(/^Pedido: /));
    expect(await page.getByLabel(/^Pedido: /).count()).toBe(1);
    expect((await ordersOnService(service.url, token)).orders).toHaveLength(1);
  });
});

test('no serious or critical accessibility violation on any screen of these scenarios', () => {
  expect(log.scanned).toEqual(
    expect.arrayContaining([
      'event',
      'target',
      'template',
      'form',
      'form-marked',
      'confirm',
      'result-progress',
      'result-ready',
      'result-approved',
      'menu',
      'orders',
      'send-failed',
    ]),
  );
  expect(log.violations).toEqual([]);
});

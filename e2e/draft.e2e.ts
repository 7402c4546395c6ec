// The web version with open access on, against the local videos service: what the user made
// survives a reload, Back and Forward move between the wizard's steps, a send cut off by a reload
// goes on without a second order or a second copy of a part, an order in production opens again
// on its result, and a file that is not what its name says is refused when it is picked.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PART_BYTES } from '../domain/wire';
import type { Page } from 'playwright-core';

import {
  button,
  chooseTemplate,
  confirmAndCreate,
  expectStep,
  ordersOnService,
  pickFiles,
  shown,
  storedToken,
  text,
  until,
} from './app';
import { makeClip, makePhoto } from './media';
import { browserSuite } from './suite';

const WEDDING = { occasion: 'Boda', target: 'TikTok (vertical)', template: 'Boda clásica' };
const QUICK = {
  occasion: 'Genérico / redes',
  target: 'Reel de Instagram (vertical)',
  template: 'Publicación rápida',
};

const mediaDir = mkdtempSync(join(tmpdir(), 'lumivela-e2e-draft-'));
const suite = browserSuite('draft', { openAccess: true });
const { withService } = suite;
let photos: string[] = [];
let clip = '';

beforeAll(() => {
  photos = ['rojo', 'verde', 'azul'].map((c, i) =>
    makePhoto(join(mediaDir, `foto-${i + 1}.jpg`), ['red', 'green', 'blue'][i] ?? c),
  );
  // More than one part of 8 MiB, so that it travels in two.
  clip = makeClip(join(mediaDir, 'baile.mp4'), 3, PART_BYTES);
});

afterAll(() => {
  rmSync(mediaDir, { recursive: true, force: true });
});

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** Waits until the kept draft has caught up with the last change (saves follow within 300 ms). */
const settle = (page: Page) => page.waitForTimeout(1000);

/** The wedding form with both texts, three photos and the clip. */
async function fillWedding(page: Page): Promise<void> {
  await chooseTemplate(page, WEDDING);
  await field(page, 'Nombres de la pareja').fill('Ana y Luis');
  await field(page, 'Dedicatoria').fill('Gracias por venir');
  await pickFiles(page, 'Añadir fotos: Fotos de la boda', photos);
  await shown(text(page, 'Foto 3'));
  await pickFiles(page, 'Añadir clip: Clip del baile', [clip]);
  await shown(text(page, 'Clip 1'));
}

test('a form with texts, three photos and a clip survives a reload with everything in place', async () => {
  await withService({}, async (_, page) => {
    await page.goto(suite.app.url);
    await fillWedding(page);
    // Three photos of 3 s, the clip's 3 s and two messages of 4 s.
    await shown(text(page, 'Duración total: 20 s'));
    await settle(page);

    await page.reload();
    await expectStep(page, 4);
    await shown(text(page, 'Boda clásica: rellena los elementos del vídeo'));
    await shown(text(page, 'Destino: TikTok (vertical)'));
    expect(await field(page, 'Nombres de la pareja').inputValue()).toBe('Ana y Luis');
    expect(await field(page, 'Dedicatoria').inputValue()).toBe('Gracias por venir');
    for (const item of ['Foto 1', 'Foto 2', 'Foto 3', 'Clip 1']) await shown(text(page, item));
    await shown(text(page, '3 de 12 como máximo'));
    await shown(text(page, 'Duración total: 20 s'));
    // The restored files are whole: the review passes and the order is made from them.
    await button(page, 'Crear vídeo').click();
    await confirmAndCreate(page);
    await shown(
      text(page, 'Puedes cerrar la app y volver en unos minutos.').or(
        text(page, 'Tu vídeo está listo.'),
      ),
      60_000,
    );
  });
});

test('Back and Forward move between the steps, and Back never leaves the app with a draft', async () => {
  await withService({}, async (_, page) => {
    await page.goto(suite.app.url);
    await chooseTemplate(page, QUICK);
    await field(page, 'Texto de apertura').fill('Nuestro verano');

    await page.goBack();
    await expectStep(page, 3);
    await page.goBack();
    await expectStep(page, 2);
    await page.goForward();
    await expectStep(page, 3);
    await page.goForward();
    await expectStep(page, 4);
    expect(await field(page, 'Texto de apertura').inputValue()).toBe('Nuestro verano');

    for (const step of [3, 2, 1]) {
      await page.goBack();
      await expectStep(page, step);
    }
    // One more Back would leave the app: with a draft in it, the app stays on its first step.
    await page.goBack();
    await expectStep(page, 1);
    expect(page.url().startsWith(suite.app.url)).toBe(true);
    await page.goForward().catch(() => undefined);
    await expectStep(page, 1);
  });
});

test('a reload during the clip upload, then going on, makes one order and stores every part once', async () => {
  // Each part waits on the service, so that the reload falls while the second is on its way.
  const settings = {
    LUMIVELA_STEP_DELAY_MS: '50',
    LUMIVELA_FAULT_OPERATIONS: 'uploadPart',
    LUMIVELA_FAULT_DELAY_MS: '1500',
  };
  await withService(settings, async (service, page) => {
    const sent: { path: string; index: number; status: number }[] = [];
    page.on('requestfinished', async (request) => {
      const match = /^(.*)\/parts\/(\d+)$/.exec(new URL(request.url()).pathname);
      if (match === null || request.method() !== 'PUT') return;
      const status = (await request.response())?.status() ?? 0;
      sent.push({ path: match[1] ?? '', index: Number(match[2]), status });
    });
    await page.goto(suite.app.url);
    await chooseTemplate(page, QUICK);
    await field(page, 'Texto de apertura').fill('Nuestro verano');
    await pickFiles(page, 'Añadir clip: Clip', [clip]);
    await shown(text(page, 'Clip 1'));
    await button(page, 'Crear vídeo').click();
    await confirmAndCreate(page);

    const first = await until('the first part stored', async () =>
      sent.find((p) => p.index === 0 && p.status === 200),
    );
    await page.reload();
    const beforeResume = sent.length;

    // The confirm step offers to go on with the same order.
    await expectStep(page, 5);
    const goOn = button(page, 'Continuar el envío');
    await shown(goOn);
    await shown(text(page, /^El envío se quedó a medias/));
    // What the service holds of the clip, asked directly: the part cut off by the reload may
    // still land, so it is asked again until that part's wait on the service is over.
    const token = (await storedToken(page)) ?? '';
    const held = async () => {
      const reply = await fetch(`${service.url}${first.path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return ((await reply.json()) as { parts: number[] }).parts;
    };
    await page.waitForTimeout(2000);
    const heldBefore = await held();
    expect(heldBefore).toContain(0);

    await goOn.click();
    await shown(
      text(page, 'Puedes cerrar la app y volver en unos minutos.').or(
        text(page, 'Tu vídeo está listo.'),
      ),
      60_000,
    );

    expect((await ordersOnService(service.url, token)).orders).toHaveLength(1);
    // Going on sent exactly the parts the service lacked: each of the two is stored once.
    const resumed = sent.slice(beforeResume).map((p) => p.index);
    expect([...heldBefore, ...resumed].sort()).toEqual([0, 1]);
    expect(sent.slice(beforeResume).every((p) => p.status === 200)).toBe(true);
  });
});

test('closing the app during production and opening it again shows the order result', async () => {
  await withService({ LUMIVELA_STEP_DELAY_MS: '4000' }, async (service, page) => {
    await page.goto(suite.app.url);
    await chooseTemplate(page, QUICK);
    await field(page, 'Texto de apertura').fill('Nuestro verano');
    await pickFiles(page, 'Añadir fotos: Fotos', photos.slice(0, 1));
    await shown(text(page, 'Foto 1'));
    await button(page, 'Crear vídeo').click();
    await confirmAndCreate(page);
    await shown(text(page, 'Puedes cerrar la app y volver en unos minutos.'), 60_000);
    await settle(page);

    const context = page.context();
    await page.close();
    const again = await context.newPage();
    await again.goto(suite.app.url);
    await shown(
      text(again, 'Puedes cerrar la app y volver en unos minutos.').or(
        text(again, 'Tu vídeo está listo.'),
      ),
    );
    expect(await text(again, /^Paso \d de 5$/).count()).toBe(0);
    await shown(text(again, 'Tu vídeo está listo.'), 90_000);
    const token = (await storedToken(again)) ?? '';
    expect((await ordersOnService(service.url, token)).orders).toHaveLength(1);

    // "Crear otro vídeo" starts afresh, and a reload then stays fresh.
    await button(again, 'Crear otro vídeo').click();
    await expectStep(again, 1);
    await settle(again);
    await again.reload();
    await expectStep(again, 1);
  });
});

test('a text file named .jpg is refused at the pick with its name; the rest of the pick joins', async () => {
  const fake = join(mediaDir, 'notas.jpg');
  writeFileSync(fake, 'Querida Ana: gracias por todo.\n');
  await withService({}, async (_, page) => {
    await page.goto(suite.app.url);
    await chooseTemplate(page, QUICK);
    await pickFiles(page, 'Añadir fotos: Fotos', [fake, photos[0] ?? '']);
    await shown(text(page, '«notas.jpg» no es una foto: solo se admiten JPEG, PNG, HEIC y WebP.'));
    await shown(text(page, 'Foto 1'));
    expect(await text(page, 'Foto 2').count()).toBe(0);
  });
});

// The web version when the service is slow, busy or refuses, and when the user stops a send: the
// screen says what happens within moments and offers a way on, notices show where the eye is, and
// a cancelled send goes on later without a second order or a second copy of a part. Each state is
// photographed at phone and desktop sizes.
import { mkdtempSync, rmSync } from 'node:fs';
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
  radio,
  shown,
  storedToken,
  text,
  until,
} from './app';
import { makeClip, makeLongClip } from './media';
import { onDesktopPage, onPhonePage, screenshot } from './harness';
import { browserSuite } from './suite';

/** The app's time limit for a JSON request. */
const JSON_LIMIT_MS = 20000;
const SLOW_TEXT = 'Está tardando más de lo normal. Seguimos esperando al servicio…';
const QUICK = {
  occasion: 'Genérico / redes',
  target: 'TikTok (vertical)',
  template: 'Publicación rápida',
};

const mediaDir = mkdtempSync(join(tmpdir(), 'lumivela-e2e-trouble-'));
const suite = browserSuite('trouble', { openAccess: true });
let longClip = '';
let bigClip = '';

beforeAll(() => {
  // Longer than the wedding's dance slot takes (30 s), shorter than the draft's own limit.
  longClip = makeLongClip(join(mediaDir, 'fiesta.mp4'), 35);
  // More than one part, so that a send can be cancelled between them.
  bigClip = makeClip(join(mediaDir, 'baile.mp4'), 3, PART_BYTES);
});

afterAll(() => {
  rmSync(mediaDir, { recursive: true, force: true });
});

const SIZES = [
  ['phone', onPhonePage],
  ['desktop', onDesktopPage],
] as const;

/** Steps 1 and 2, up to the template list's load. */
async function toTemplates(page: Page): Promise<void> {
  await page.goto(suite.app.url);
  await expectStep(page, 1);
  await radio(page, QUICK.occasion).click();
  await expectStep(page, 2);
  await radio(page, QUICK.target).click();
  await expectStep(page, 3);
}

/**
 * Whether the text lies wholly on the screen: below the top bar and above the action bar, which
 * stay in place while the form scrolls under them.
 */
async function isInView(page: Page, content: string): Promise<boolean> {
  const box = await text(page, content).boundingBox();
  const top = await page.getByRole('banner').boundingBox();
  const bar = await button(page, 'Volver').boundingBox();
  if (box === null || top === null || bar === null) return false;
  return box.y >= top.y + top.height && box.y + box.height <= bar.y - 12;
}

test.each(SIZES)(
  'a service that does not answer: the wait says so, the user is told at the limit and can retry (%s)',
  async (size, onPage) => {
    const settings = {
      LUMIVELA_FAULT_OPERATIONS: 'listTemplates',
      LUMIVELA_FAULT_DELAY_MS: String(JSON_LIMIT_MS + 10000),
    };
    await suite.withService(
      settings,
      async (_service, page) => {
        await toTemplates(page);
        const asked = Date.now();
        await shown(text(page, 'Cargando plantillas…'));
        await shown(text(page, SLOW_TEXT), 10_000);
        await screenshot(page, `trouble/${size}-slow`);

        const told = page
          .getByRole('alert')
          .filter({ hasText: 'El servicio no responde. Vuelve a probar en un momento.' });
        await shown(told, JSON_LIMIT_MS + 5000);
        expect(Date.now() - asked).toBeLessThan(JSON_LIMIT_MS + 5000);
        await screenshot(page, `trouble/${size}-timeout`);

        await button(page, 'Reintentar').click();
        await shown(text(page, 'Cargando plantillas…'));
      },
      onPage,
    );
  },
);

test.each(SIZES)('a busy service is told as busy, with "Reintentar" (%s)', async (size, onPage) => {
  const settings = {
    LUMIVELA_FAULT_OPERATIONS: 'listTemplates',
    LUMIVELA_FAULT_RATE: '1',
    LUMIVELA_FAULT_MODE: 'error',
  };
  await suite.withService(
    settings,
    async (_service, page) => {
      await toTemplates(page);
      await shown(
        page
          .getByRole('alert')
          .filter({ hasText: 'El servicio está ocupado. Vuelve a probar en un momento.' }),
      );
      await shown(button(page, 'Reintentar'));
      await screenshot(page, `trouble/${size}-busy`);
    },
    onPage,
  );
});

test.each(SIZES)(
  "a clip longer than its slot takes is refused at the slot, in view, naming the file and the slot's limit (%s)",
  async (size, onPage) => {
    await suite.withService(
      {},
      async (_service, page) => {
        await page.goto(suite.app.url);
        await chooseTemplate(page, {
          occasion: 'Boda',
          target: 'TikTok (vertical)',
          template: 'Boda clásica',
        });
        const refusal = 'El clip «fiesta.mp4» dura 35 s; este espacio admite 30 s.';
        await pickFiles(page, 'Añadir clip: Clip del baile', [longClip]);
        await shown(text(page, refusal));
        expect(await text(page, refusal).getAttribute('aria-live')).toBe('polite');
        await until('the notice scrolled into view', async () =>
          (await isInView(page, refusal)) ? true : undefined,
        );
        // The scroll is animated: photographed once it has come to rest.
        await page.waitForTimeout(600);
        expect(await isInView(page, refusal)).toBe(true);
        expect(await text(page, 'Clip 1').count()).toBe(0);
        await screenshot(page, `trouble/${size}-refused-pick`);
      },
      onPage,
    );
  },
);

test.each(SIZES)(
  '"Cancelar envío" stops between parts; "Continuar el envío" makes one order with every part once (%s)',
  async (size, onPage) => {
    // Each part waits on the service, so that the cancel falls while the second is on its way.
    const settings = {
      LUMIVELA_STEP_DELAY_MS: '50',
      LUMIVELA_FAULT_OPERATIONS: 'uploadPart',
      LUMIVELA_FAULT_DELAY_MS: '1500',
    };
    await suite.withService(
      settings,
      async (service, page) => {
        const stored: number[] = [];
        page.on('requestfinished', async (request) => {
          const match = /\/parts\/(\d+)$/.exec(new URL(request.url()).pathname);
          if (match === null || request.method() !== 'PUT') return;
          if ((await request.response())?.status() === 200) stored.push(Number(match[1]));
        });
        await page.goto(suite.app.url);
        await chooseTemplate(page, QUICK);
        await page
          .getByRole('textbox', { name: 'Texto de apertura', exact: true })
          .fill('Nuestro verano');
        await pickFiles(page, 'Añadir clip: Clip', [bigClip]);
        await shown(text(page, 'Clip 1'));
        await button(page, 'Crear vídeo').click();
        await confirmAndCreate(page);

        const cancel = button(page, 'Cancelar envío');
        await shown(cancel);
        await until('the first part stored', async () => (stored.includes(0) ? true : undefined));
        await screenshot(page, `trouble/${size}-sending`);
        await cancel.click();

        await shown(text(page, /^Envío cancelado\./));
        const goOn = button(page, 'Continuar el envío');
        await shown(goOn);
        // Focus stays where the user is: on the button that goes on.
        await until('focus on "Continuar el envío"', async () =>
          (await goOn.evaluate((el) => el === document.activeElement)) ? true : undefined,
        );
        await screenshot(page, `trouble/${size}-cancelled`);
        // Let the part cut off finish its wait on the service, whatever it does with it.
        await page.waitForTimeout(2000);

        await goOn.click();
        await shown(
          text(page, 'Puedes cerrar la app y volver en unos minutos.').or(
            text(page, 'Tu vídeo está listo.'),
          ),
          60_000,
        );
        expect(stored.filter((index) => index === 0)).toHaveLength(1);
        expect(stored.filter((index) => index === 1).length).toBeLessThanOrEqual(1);
        const token = (await storedToken(page)) ?? '';
        expect((await ordersOnService(service.url, token)).orders).toHaveLength(1);
      },
      onPage,
    );
  },
);

test.each(SIZES)(
  'a template without a place for the clip says what it dropped at the top; back again, the clip and the music are there (%s)',
  async (size, onPage) => {
    await suite.withService(
      {},
      async (_service, page) => {
        await page.goto(suite.app.url);
        await chooseTemplate(page, {
          occasion: 'Boda',
          target: 'TikTok (vertical)',
          template: 'Boda clásica',
        });
        await pickFiles(page, 'Añadir clip: Clip del baile', [bigClip]);
        await shown(text(page, 'Clip 1'));
        await radio(page, 'Ligera').click();
        await until('"Ligera" chosen', async () =>
          (await radio(page, 'Ligera').getAttribute('aria-checked')) === 'true' ? true : undefined,
        );

        await button(page, 'Volver').click();
        await expectStep(page, 3);
        await button(page, 'Plantilla Boda a tu estilo').click();
        await expectStep(page, 4);
        const dropped = 'No caben en esta plantilla y se han quitado: Clip del baile.';
        await shown(text(page, dropped));
        expect(await text(page, dropped).getAttribute('aria-live')).toBe('polite');
        expect(await isInView(page, dropped)).toBe(true);
        expect(await radio(page, 'Ligera').getAttribute('aria-checked')).toBe('true');
        await screenshot(page, `trouble/${size}-template-switch`);

        await button(page, 'Volver').click();
        await button(page, 'Plantilla Boda clásica').click();
        await expectStep(page, 4);
        await shown(text(page, 'Clip 1'));
        expect(await text(page, dropped).count()).toBe(0);
        expect(await radio(page, 'Ligera').getAttribute('aria-checked')).toBe('true');
      },
      onPage,
    );
  },
);

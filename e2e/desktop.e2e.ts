// The web version in a desktop window (1280×800), driven by the keyboard alone: Tab to move,
// Space to choose an option or tick a box, Enter to press a button, the arrows within a radio
// group, Escape to close the menu. After every step change the focus must stand on the new step's
// heading, after a review that finds problems on the first marked card, after a move or a removal
// on the item's controls, and on the result screen on its heading and then its approval. Every
// screen is scanned and photographed at this size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { createScanLog } from './a11y';
import { button, radio, RIGHTS_LABEL, shown, text, until } from './app';
import { onDesktopPage } from './harness';
import { makePhoto } from './media';
import { browserSuite } from './suite';

/**
 * Creating the log empties the results folder of this prefix, so it happens once, at load. Both
 * tests share it: the first fills it and the last one judges what was found.
 */
const log = createScanLog('desktop');
const mediaDir = mkdtempSync(join(tmpdir(), 'lumivela-e2e-desktop-'));
const suite = browserSuite('desktop', { openAccess: true });

afterAll(() => {
  rmSync(mediaDir, { recursive: true, force: true });
});

/** Presses Tab until `target` has the focus. */
async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  // Elements that are not visible cannot take the focus, so tabbing before the target shows would
  // use up the presses for nothing.
  await target.first().waitFor({ state: 'visible' });
  // The handle is tied to this one DOM node. If a render replaced the node while tabbing, the
  // comparison below would not match its successor.
  const element = await target.first().elementHandle();
  // Tab is pressed before the first check and moves on from wherever the focus stands. A target
  // that already has the focus is therefore left, and must be reached again within the limit.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await element?.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/** What has the keyboard focus: its role and its text, or its test id. */
function focused(page: Page): Promise<{ role: string; text: string; testId: string }> {
  // The role comes from the attribute, with the tag name as fallback: a plain h1 would read as
  // "h1", not "heading", and would not satisfy expectFocusOnStep.
  return page.evaluate(() => {
    const el = document.activeElement;
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      text: (el as HTMLElement | null)?.innerText ?? '',
      testId: el?.getAttribute('data-testid') ?? '',
    };
  });
}

/** Waits until `target` has the focus. */
async function expectFocusOn(page: Page, target: Locator, what: string): Promise<void> {
  await until(
    `focus on ${what}`,
    async () =>
      (await target.first().evaluate((el) => el === document.activeElement)) ? true : undefined,
    5_000,
    50,
  );
}

async function expectFocusOnStep(page: Page, n: number): Promise<void> {
  const want = `Paso ${n} de 5`;
  // The focus moves only after the new step has rendered, so it is polled every 50 ms for up to 5
  // seconds. Role and text must match in the same reading.
  const seen = await until(
    `focus on "${want}"`,
    async () => {
      const now = await focused(page);
      return now.role === 'heading' && now.text === want ? now : undefined;
    },
    5_000,
    50,
  );
  expect(seen.text).toBe(want);
}

test('the whole road by keyboard at 1280×800, with the focus on each new step', async () => {
  const photo = makePhoto(join(mediaDir, 'boda.jpg'), 'teal');
  const second = makePhoto(join(mediaDir, 'banquete.jpg'), 'orange');
  await suite.withService(
    { LUMIVELA_STEP_DELAY_MS: '50' },
    async (_service, page) => {
      await page.goto(suite.app.url);
      await shown(text(page, 'Paso 1 de 5'));
      await log.scan(page, 'event');

      // The content keeps a readable column on a wide window.
      const tile = radio(page, 'Boda');
      const width = (await tile.boundingBox())?.width ?? 0;
      expect(width).toBeGreaterThan(150);
      expect(width).toBeLessThan(400);

      // The arrows move between the tiles without choosing one (choosing moves on).
      await tabTo(page, tile);
      await page.keyboard.press('ArrowRight');
      await expectFocusOn(page, radio(page, 'Cumpleaños'), '"Cumpleaños"');
      expect(await radio(page, 'Cumpleaños').getAttribute('aria-checked')).toBe('false');
      await page.keyboard.press('ArrowLeft');
      await expectFocusOn(page, tile, '"Boda"');
      await page.keyboard.press('Space');
      await expectFocusOnStep(page, 2);
      await log.scan(page, 'target');

      await tabTo(page, radio(page, 'TikTok (vertical)'));
      await page.keyboard.press('Space');
      await expectFocusOnStep(page, 3);
      await log.scan(page, 'template');

      await tabTo(page, button(page, 'Plantilla Boda a tu estilo'));
      await page.keyboard.press('Enter');
      await expectFocusOnStep(page, 4);
      await log.scan(page, 'form');

      // A review with problems leaves the focus on the first card to mend.
      await tabTo(page, button(page, 'Crear vídeo'));
      await page.keyboard.press('Enter');
      await until('focus on the first marked card', async () =>
        (await focused(page)).testId === 'slot-titulo' ? true : undefined,
      );
      await log.scan(page, 'form-marked');

      await tabTo(page, page.getByRole('textbox', { name: 'Título', exact: true }));
      await page.keyboard.type('Nuestra boda');
      await tabTo(page, button(page, 'Añadir fotos: Fotos'));
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.keyboard.press('Space'),
      ]);
      await chooser.setFiles([photo, second]);
      await shown(text(page, 'Foto 2'));
      // The moved photo keeps the focus on its controls; a removal hands it to the next photo.
      await tabTo(page, button(page, 'Bajar (elemento 1)'));
      await page.keyboard.press('Enter');
      await expectFocusOn(page, button(page, 'Subir (elemento 2)'), 'the moved photo\'s "Subir"');
      await tabTo(page, button(page, 'Quitar (elemento 1)'));
      await page.keyboard.press('Enter');
      await expectFocusOn(page, button(page, 'Quitar (elemento 1)'), 'the next photo\'s "Quitar"');
      expect(await text(page, 'Foto 2').count()).toBe(0);

      const style = radio(page, 'Elegante');
      await tabTo(page, style);
      await page.keyboard.press('Space');
      await until('the style chosen', async () =>
        (await style.getAttribute('aria-checked')) === 'true' ? true : undefined,
      );
      // Among styles an arrow chooses the style it lands on, and back again.
      await page.keyboard.press('ArrowRight');
      await until('the next style chosen by the arrow', async () =>
        (await style.getAttribute('aria-checked')) === 'false' ? true : undefined,
      );
      await page.keyboard.press('ArrowLeft');
      await expectFocusOn(page, style, '"Elegante"');
      await until('the style chosen again', async () =>
        (await style.getAttribute('aria-checked')) === 'true' ? true : undefined,
      );
      await log.scan(page, 'form-filled');

      await tabTo(page, button(page, 'Crear vídeo'));
      await page.keyboard.press('Enter');
      await expectFocusOnStep(page, 5);

      const rights = page.getByRole('checkbox', { name: RIGHTS_LABEL, exact: true });
      await tabTo(page, rights);
      await page.keyboard.press('Space');
      await until('the rights ticked', async () =>
        (await rights.getAttribute('aria-checked')) === 'true' ? true : undefined,
      );
      await log.scan(page, 'confirm');
      await tabTo(page, button(page, 'Confirmar y crear'));
      await page.keyboard.press('Enter');

      await shown(page.getByRole('heading', { level: 1 }));
      await log.scan(page, 'result-progress');
      const ready = text(page, 'Tu vídeo está listo.');
      await shown(ready, 60_000);
      await expectFocusOn(page, ready, 'the ready heading');
      await log.scan(page, 'result-ready');
      await tabTo(page, button(page, 'Aprobar vídeo'));
      await page.keyboard.press('Enter');
      await shown(text(page, 'Vídeo aprobado.'));
      await expectFocusOn(page, text(page, 'Vídeo aprobado.'), 'the approval');
      await log.scan(page, 'result-approved');

      await tabTo(page, button(page, 'Perfil'));
      await page.keyboard.press('Enter');
      await shown(button(page, 'Mis pedidos'));
      // Escape closes the menu and gives the focus back to "Perfil".
      await page.keyboard.press('Escape');
      await until('the menu closed', async () =>
        (await button(page, 'Mis pedidos').count()) === 0 ? true : undefined,
      );
      await expectFocusOn(page, button(page, 'Perfil'), '"Perfil"');
      await page.keyboard.press('Enter');
      await shown(button(page, 'Mis pedidos'));
      await log.scan(page, 'menu');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await shown(page.getByRole('heading', { name: 'Mis pedidos' }));
      await log.scan(page, 'orders');
    },
    onDesktopPage,
  );
});

test('no accessibility violation of any impact at 1280×800', () => {
  // An empty violation list proves nothing if few screens were scanned. The full road makes 12
  // scans, so this fails when the test above stopped early or was not run.
  expect(log.scanned.length).toBeGreaterThanOrEqual(10);
  expect(log.violations).toEqual([]);
});

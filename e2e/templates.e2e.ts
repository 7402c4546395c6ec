// The template step and the style cards as a person sees them: every template shows the poster
// of its preview, one preview plays in place (muted, looping) on request, and the style cards
// draw their sample in the style's own font. Photographed at phone and desktop sizes.
import type { Page } from 'playwright-core';

import { button, expectStep, radio, shown, until } from './app';
import { onDesktopPage, onPhonePage, screenshot } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite('templates', {
  openAccess: true,
  service: { LUMIVELA_TEMPLATE_PREVIEWS: '1' },
});

/** Waits until the service names a preview for every template of the list. */
async function previewsMade(url: string): Promise<void> {
  await until(
    'the template previews',
    async () => {
      const reply = await fetch(`${url}/templates`, {
        headers: { authorization: 'Bearer install.00000000-0000-4000-8000-000000000000' },
      });
      const { templates } = (await reply.json()) as { templates: { previewUrl?: string }[] };
      return templates.every((t) => t.previewUrl !== undefined) ? true : undefined;
    },
    120_000,
    250,
  );
}

async function toTemplateStep(page: Page, occasion: string): Promise<void> {
  await radio(page, occasion).click();
  await expectStep(page, 2);
  await radio(page, 'Reel de Instagram (vertical)').click();
  await expectStep(page, 3);
}

test.each([
  ['phone', onPhonePage],
  ['desktop', onDesktopPage],
] as const)(
  'at %s size the templates show their posters, a preview plays in place, style cards use their fonts',
  async (size, onPage) => {
    await suite.withService(
      {},
      async (service, page) => {
        await previewsMade(service.url);
        await page.goto(suite.app.url);
        await expectStep(page, 1);
        await toTemplateStep(page, 'Boda');

        for (const id of ['boda-clasica', 'boda-libre']) {
          const poster = page.locator(`[data-testid="template-poster-${id}"] img`);
          await poster.waitFor({ state: 'attached' });
          await until(`the poster of ${id}`, () =>
            poster.evaluate((img) =>
              (img as HTMLImageElement).naturalWidth > 0 ? true : undefined,
            ),
          );
        }
        await screenshot(page, `templates/${size}-template-step`);

        await button(page, 'Ver la vista previa de Boda clásica').click();
        const video = page.locator('[data-testid="template-preview-boda-clasica"] video');
        const playing = await until('the preview playing', () =>
          video.evaluate((v) => {
            const el = v as HTMLVideoElement;
            return el.currentTime > 0.3 && !el.paused
              ? { muted: el.muted, loop: el.loop }
              : undefined;
          }),
        );
        expect(playing).toEqual({ muted: true, loop: true });
        await screenshot(page, `templates/${size}-preview-playing`);
        await button(page, 'Parar la vista previa de Boda clásica').click();
        await shown(button(page, 'Ver la vista previa de Boda clásica'));

        // A template without its own style offers the style cards, in the styles' fonts.
        await button(page, 'Plantilla Boda a tu estilo').click();
        await expectStep(page, 4);
        const sample = radio(page, 'Punk').getByText('TU MENSAJE AQUÍ');
        await shown(sample);
        expect(await sample.evaluate((el) => getComputedStyle(el).fontFamily)).toContain(
          'BebasNeue_400Regular',
        );
        await until('the fonts loaded', () =>
          page.evaluate(() =>
            document.fonts.check('16px BebasNeue_400Regular') ? true : undefined,
          ),
        );
        await radio(page, 'Punk').scrollIntoViewIfNeeded();
        await screenshot(page, `templates/${size}-style-cards`);
      },
      onPage,
    );
  },
  240_000,
);

test('a preview whose code does not arrive says so on its tile; asking for it again plays it', async () => {
  await suite.withService(
    {},
    async (service, page) => {
      await previewsMade(service.url);
      // The lazy bundle of the video views, cut off as on a weak network.
      const views = '**/videoViews-*.js';
      await page.route(views, (route) => route.abort());
      await page.goto(suite.app.url);
      await expectStep(page, 1);
      await toTemplateStep(page, 'Boda');

      await button(page, 'Ver la vista previa de Boda clásica').click();
      const tile = page.locator('[data-testid="template-preview-boda-clasica"]');
      await shown(tile.getByText('No se ha podido cargar el vídeo.'));
      await screenshot(page, 'templates/phone-preview-not-loaded');

      await page.unroute(views);
      await button(page, 'Parar la vista previa de Boda clásica').click();
      await button(page, 'Ver la vista previa de Boda clásica').click();
      await until('the preview playing', () =>
        tile
          .locator('video')
          .evaluate((v) => ((v as HTMLVideoElement).currentTime > 0.3 ? true : undefined)),
      );
    },
    onPhonePage,
  );
}, 240_000);

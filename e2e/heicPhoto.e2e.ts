// The web version with open access on, against the local videos service: a HEIC photo as an
// iPhone takes it (stored on its side, with a rotation to show it upright) is picked with its
// picture in the thumbnail, uploaded and rendered upright into the video's poster.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FFMPEG } from '../server/render/ffmpeg';
import { hueOf, pixelAt, SIDEWAYS_HEIC } from '../server/testing/testSupport';
import {
  button,
  chooseTemplate,
  confirmAndCreate,
  pickFiles,
  shown,
  storedToken,
  text,
} from './app';
import { browserSuite } from './suite';

const QUICK = {
  occasion: 'Genérico / redes',
  target: 'Reel de Instagram (vertical)',
  template: 'Publicación rápida',
};

const mediaDir = mkdtempSync(join(tmpdir(), 'lumivela-e2e-heic-'));
const suite = browserSuite('heicPhoto', { openAccess: true });
const { withService } = suite;

afterAll(() => {
  rmSync(mediaDir, { recursive: true, force: true });
});

test('a HEIC photo shows its picture at the pick and comes out upright in the video', async () => {
  const photo = join(mediaDir, 'IMG_0001.HEIC');
  copyFileSync(SIDEWAYS_HEIC, photo);
  await withService({}, async (service, page) => {
    await page.goto(suite.app.url);
    await chooseTemplate(page, QUICK);
    await page.getByRole('textbox', { name: 'Texto de apertura', exact: true }).fill('Verano');
    await pickFiles(page, 'Añadir fotos: Fotos', [photo]);
    await shown(text(page, 'Foto 1'));

    // The thumbnail's picture, read back from the page: upright, red above blue.
    const thumbnail = page.locator('[data-testid^="thumbnail-"] img');
    await thumbnail.waitFor({ state: 'attached', timeout: 15_000 });
    // Written without async: the page receives the function's text as it is.
    const hues = await thumbnail.evaluate((node) => {
      const image = node as HTMLImageElement;
      return image.decode().then(() => {
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d');
        context?.drawImage(image, 0, 0);
        const at = (y: number) =>
          Array.from(context?.getImageData(canvas.width / 2, y, 1, 1).data ?? []).slice(0, 3);
        return {
          size: [canvas.width, canvas.height],
          top: at(canvas.height * 0.1),
          bottom: at(canvas.height * 0.9),
        };
      });
    });
    expect(hues.size[1]).toBeGreaterThan(hues.size[0] ?? 0);
    expect([hueOf(hues.top), hueOf(hues.bottom)]).toEqual(['red', 'blue']);
    await page.screenshot({ path: join('test-results', 'heic-photo-picked.png') });

    await button(page, 'Crear vídeo').click();
    await confirmAndCreate(page);
    await shown(text(page, 'Tu vídeo está listo.'), 120_000);

    const token = (await storedToken(page)) ?? '';
    const listed = await fetch(`${service.url}/orders`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await listed.json()) as { orders: { posterUrl?: string }[] };
    const [order] = body.orders;
    const poster = join(mediaDir, 'poster.jpg');
    writeFileSync(
      poster,
      new Uint8Array(await (await fetch(order?.posterUrl ?? '')).arrayBuffer()),
    );
    // The poster is the first photo's still in the 9:16 frame, read here at 90×160.
    const small = join(mediaDir, 'poster.png');
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', poster, '-vf', 'scale=90:160', small]);
    expect([hueOf(pixelAt(small, 90, 45, 50)), hueOf(pixelAt(small, 90, 45, 110))]).toEqual([
      'red',
      'blue',
    ]);
  });
});

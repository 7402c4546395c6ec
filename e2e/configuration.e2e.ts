// A build with a required configuration key missing shows the configuration message and nothing
// else: no controls, and no request to any service.
import { createScanLog } from './a11y';
import { CONFIG_MESSAGE, shown, text } from './app';
import { freePort, newDesktopPage, newPhonePage, serveApp, type ServedApp } from './harness';

const log = createScanLog('configuration');
let app: ServedApp;
let api = '';

beforeAll(async () => {
  api = `http://127.0.0.1:${await freePort()}`;
  // Everything but the authentication service's public key, open access included.
  app = await serveApp('no-anon-key', {
    EXPO_PUBLIC_VIDEOS_API_URL: api,
    EXPO_PUBLIC_SUPABASE_URL: api,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
    EXPO_PUBLIC_CONFIG_URL: `${api}/storage/v1/object/public/videos-public/config.json`,
    EXPO_PUBLIC_SUPPORT_EMAIL: 'soporte@example.com',
    EXPO_PUBLIC_OPEN_ACCESS: '1',
  });
});

afterAll(async () => {
  await app?.stop();
});

test('a required key missing: only the configuration message, no control and no request', async () => {
  const page = await newPhonePage(app.browser);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(app.url);
  await shown(text(page, CONFIG_MESSAGE));
  // Screen readers pick their voice by the page's language.
  expect(await page.locator('html').getAttribute('lang')).toBe('es');
  // Give a start that would wrongly go on (token bootstrap, template list) the time to show.
  await page.waitForTimeout(1500);
  expect((await page.locator('#root').innerText()).trim()).toBe(CONFIG_MESSAGE);
  for (const role of ['button', 'radio', 'textbox', 'progressbar'] as const) {
    expect(await page.getByRole(role).count()).toBe(0);
  }
  expect(requests.filter((url) => !url.startsWith(app.url))).toEqual([]);
  expect(await page.evaluate(() => window.localStorage.length)).toBe(0);
  await log.scan(page, 'configuration-message');
  await page.context().close();

  const desktop = await newDesktopPage(app.browser);
  await desktop.goto(app.url);
  await shown(text(desktop, CONFIG_MESSAGE));
  await log.scan(desktop, 'configuration-message-desktop');
  await desktop.context().close();
  expect(log.violations).toEqual([]);
});

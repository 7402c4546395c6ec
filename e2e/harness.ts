// The real components of a browser run: the web build, a static server for it, the local videos
// service on a free port over a fresh data folder, and Chromium driven by playwright-core.
import { spawnSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { freePort } from '../scripts/stack/processes';
import { startServiceProcess } from '../scripts/stack/serviceProcess';

export const ROOT = resolve(__dirname, '..');
export const RESULTS_DIR = join(ROOT, 'test-results');
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

export { freePort };

export type AppBuildEnv = {
  EXPO_PUBLIC_VIDEOS_API_URL: string;
  EXPO_PUBLIC_SUPABASE_URL: string;
  EXPO_PUBLIC_SUPABASE_ANON_KEY: string;
  EXPO_PUBLIC_CONFIG_URL?: string;
  EXPO_PUBLIC_SUPPORT_EMAIL?: string;
  EXPO_PUBLIC_OPEN_ACCESS?: string;
};

/**
 * Exports the web version with exactly these public keys: the project's .env files are ignored so
 * that a developer's .env.local cannot change what a test builds.
 */
export function buildWeb(name: string, env: AppBuildEnv): string {
  const outDir = join(tmpdir(), `lumivela-e2e-web-${name}-${process.pid}`);
  rmSync(outDir, { recursive: true, force: true });
  const keys: (keyof AppBuildEnv)[] = [
    'EXPO_PUBLIC_VIDEOS_API_URL',
    'EXPO_PUBLIC_SUPABASE_URL',
    'EXPO_PUBLIC_SUPABASE_ANON_KEY',
    'EXPO_PUBLIC_CONFIG_URL',
    'EXPO_PUBLIC_SUPPORT_EMAIL',
    'EXPO_PUBLIC_OPEN_ACCESS',
  ];
  const publicEnv = Object.fromEntries(keys.map((key) => [key, env[key] ?? '']));
  const run = exportWeb(ROOT, outDir, { ...publicEnv, NODE_ENV: 'production' });
  if (run.status !== 0) {
    throw new Error(`expo export (${name}) failed:\n${run.stdout}\n${run.stderr}`);
  }
  return outDir;
}

/**
 * `expo export --platform web` of the project in `cwd`, with a Metro cache of its own (Metro keeps
 * it under the temporary folder): the shared cache is neither emptied under a developer's running
 * build nor left holding this build's public values for a later `npm start`.
 */
export function exportWeb(cwd: string, outDir: string, env: Record<string, string> = {}) {
  const cacheDir = mkdtempSync(join(tmpdir(), 'lumivela-metro-'));
  try {
    return spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd,
      env: { ...process.env, ...env, EXPO_NO_DOTENV: '1', CI: '1', TMPDIR: cacheDir },
      encoding: 'utf8',
      timeout: 600_000,
    });
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

export type Running = { url: string; stop: () => Promise<void> };

/** Serves a web export; unknown paths fall back to index.html, as a single-page host does. */
export async function serveStatic(dir: string): Promise<Running> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, pathname));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(res);
  });
  const port = await freePort();
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise((done) => server.close(() => done())),
  };
}

export type LocalService = Running & {
  logs: () => string;
  /** Adds an account with `npm run server:add-user`, the password on standard input. */
  addUser: (email: string, password: string) => void;
};

/** Starts the local videos service over a fresh data folder and waits for its ready line. */
export async function startLocalService(
  port: number,
  settings: Record<string, string> = {},
): Promise<LocalService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivela-e2e-data-'));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    // Metrics on a free port: the one beside the API's may be another suite's.
    LUMIVELA_OPERATOR_PORT: '0',
    LUMIVELA_DATA_DIR: dataDir,
    // Template previews cost a render each: only the callers that show them ask for them.
    LUMIVELA_TEMPLATE_PREVIEWS: '0',
    ...settings,
  };
  const service = await startServiceProcess({ name: 'the local service', env }).catch(
    (error: unknown) => {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    },
  );
  return {
    url: service.url,
    logs: service.output,
    addUser: (email, password) => {
      const result = spawnSync('npm', ['run', '--silent', 'server:add-user', '--', email], {
        cwd: ROOT,
        env,
        input: `${password}\n`,
        encoding: 'utf8',
      });
      if (result.status !== 0) {
        throw new Error(`server:add-user ${email}: ${result.stdout}${result.stderr}`);
      }
    },
    stop: async () => {
      await service.stop();
      // A child that the service's end stops may still be closing a file of the folder.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

const PACKAGED_CHROMIUM = '@sparticuz/chromium';

/**
 * The Chromium that ships inside the npm package, unpacked on first use into the temporary folder
 * under a name holding its version and the user's id (only its owner may read it). It is unpacked
 * into a fresh folder by a child process (the package finds its target through TMPDIR) and then
 * renamed into place, so a run cut short or two runs at once never leave or start half a binary.
 */
function packagedChromium(): string {
  const entry = require.resolve(PACKAGED_CHROMIUM);
  const packageDir = resolve(dirname(entry), '..', '..');
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const target = join(tmpdir(), `lumivela-chromium-${version}-${process.getuid?.() ?? 'user'}`);
  const binary = join(target, 'chromium');
  if (existsSync(binary)) return binary;
  const staging = mkdtempSync(join(tmpdir(), 'lumivela-chromium-unpack-'));
  const unpack = spawnSync(
    process.execPath,
    ['-e', `require(${JSON.stringify(entry)}).executablePath().then((p) => console.log(p))`],
    { env: { ...process.env, TMPDIR: staging }, encoding: 'utf8', timeout: 120_000 },
  );
  if (unpack.status !== 0 || !existsSync(join(staging, 'chromium'))) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`could not unpack ${PACKAGED_CHROMIUM}: ${unpack.stderr}`);
  }
  try {
    renameSync(staging, target);
  } catch (error) {
    // Another run renamed its copy first; that copy is complete, so this one goes.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(binary)) throw error;
  }
  return binary;
}

/** The first `chromium` on PATH: a full browser, which the packaged headless one is not. */
function chromiumOnPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The setting E2E_HEADED=1 shows the browser's window, for watching or debugging a test. */
export const HEADED = process.env.E2E_HEADED === '1';

/**
 * Chromium from the setting CHROMIUM_PATH, else the packaged one. The packaged build has no window,
 * so a headed run takes `chromium` on PATH when CHROMIUM_PATH is not set.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  if (!HEADED) return packagedChromium();
  const onPath = chromiumOnPath();
  if (onPath) return onPath;
  throw new Error('E2E_HEADED=1 needs a full Chromium: install one or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: !HEADED,
    // Slowed down when headed, so that a person can follow what the test does.
    slowMo: HEADED ? 250 : 0,
    // The sandbox stays on for ordinary users; root cannot start Chromium with it.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  return context.newPage();
}

/** A desktop browser window with a mouse and a keyboard. */
export async function newDesktopPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP_VIEWPORT, locale: 'es-ES' });
  return context.newPage();
}

/**
 * A screenshot of the phone's screen at `test-results/{name}.png` (the name may hold sub-folders).
 * The app scrolls inside its own scroll view, so when that view holds more than the screen shows,
 * `{name}-whole.png` shows all of it: the page is made tall enough for a moment, then set back.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const path = join(RESULTS_DIR, `${name}.png`);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path });
  const hidden = await page.evaluate(() =>
    Math.max(
      0,
      ...Array.from(document.querySelectorAll('#root *'), (el) =>
        getComputedStyle(el).overflowY === 'auto' || getComputedStyle(el).overflowY === 'scroll'
          ? el.scrollHeight - el.clientHeight
          : 0,
      ),
    ),
  );
  const viewport = page.viewportSize();
  if (hidden <= 0 || viewport === null) return;
  await page.setViewportSize({ width: viewport.width, height: viewport.height + hidden });
  try {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    await page.screenshot({ path: join(RESULTS_DIR, `${name}-whole.png`) });
  } finally {
    await page.setViewportSize(viewport);
  }
}

export type ServedApp = Running & { browser: Browser };

/** The web version built with these keys, served on a free port, and a browser to open it in. */
export async function serveApp(name: string, env: AppBuildEnv): Promise<ServedApp> {
  const dir = buildWeb(name, env);
  const site = await serveStatic(dir);
  const removeBuild = () => rmSync(dir, { recursive: true, force: true });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await site.stop();
    removeBuild();
    throw error;
  }
  return {
    url: site.url,
    browser,
    stop: async () => {
      await browser.close();
      await site.stop();
      removeBuild();
    },
  };
}

/**
 * Runs a scenario on a fresh phone page while `service` runs. When it fails, a screenshot lands
 * at `{folder}/failed-{test name}` and the error gains the page's errors, the text on the screen
 * and the service log's last lines. The page is closed and the service stopped either way.
 */
export function onPhonePage(
  browser: Browser,
  service: LocalService,
  folder: string,
  scenario: (page: Page) => Promise<void>,
): Promise<void> {
  return onPage(newPhonePage, browser, service, folder, scenario);
}

export function onDesktopPage(
  browser: Browser,
  service: LocalService,
  folder: string,
  scenario: (page: Page) => Promise<void>,
): Promise<void> {
  return onPage(newDesktopPage, browser, service, folder, scenario);
}

const SCREEN_CHARS = 2000;

/** The text the app shows, cut to a length that a failure message can carry. */
async function shownText(page: Page): Promise<string> {
  try {
    const shown = await page.locator('#root').innerText({ timeout: 1_000 });
    return shown.length > SCREEN_CHARS ? `${shown.slice(0, SCREEN_CHARS)}…` : shown;
  } catch (error) {
    return `(not readable: ${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
  }
}

async function onPage(
  open: (browser: Browser) => Promise<Page>,
  browser: Browser,
  service: LocalService,
  folder: string,
  scenario: (page: Page) => Promise<void>,
): Promise<void> {
  const page = await open(browser);
  page.setDefaultTimeout(15_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  try {
    await scenario(page);
  } catch (error) {
    const testName = expect.getState().currentTestName ?? '';
    await screenshot(
      page,
      `${folder}/failed-${testName.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}`,
    ).catch(() => undefined);
    const tail = service.logs().split('\n').slice(-30).join('\n');
    const screen = await shownText(page);
    if (error instanceof Error) {
      error.message += `\n--- page errors ---\n${pageErrors.join('\n')}\n--- screen ---\n${screen}\n--- service log ---\n${tail}`;
    }
    throw error;
  } finally {
    await page.context().close();
    await service.stop();
  }
}

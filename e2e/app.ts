// What a person does in the app, as Playwright steps: the wizard, the top bar's menu, the file
// chooser, and waits for what the screen shows. Locators go by role and accessible name, the way
// assistive technology finds the controls.
import type { Locator, Page } from 'playwright-core';

export const SESSION_TOKEN_KEY = 'videos.session-token';
export const CONFIG_MESSAGE =
  'Falta configurar la app: EXPO_PUBLIC_VIDEOS_API_URL, EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY.';
export const RIGHTS_LABEL =
  'Confirmo que tengo derecho a usar estas fotos y vídeos y que las personas que aparecen lo permiten';
export const RETRY_HINT = ' Pulsa «Reintentar»: no se repite lo ya subido.';

export const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true });

export const radio = (page: Page, name: string): Locator =>
  page.getByRole('radio', { name, exact: true });

export const text = (page: Page, content: string | RegExp): Locator =>
  page.getByText(content, typeof content === 'string' ? { exact: true } : undefined);

/** Waits until the locator's first match is visible. */
export async function shown(locator: Locator, timeout?: number): Promise<void> {
  await locator.first().waitFor({ state: 'visible', ...(timeout !== undefined && { timeout }) });
}

/** Waits until nothing matches the locator any more (or nothing is visible). */
export async function gone(locator: Locator, timeout?: number): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', ...(timeout !== undefined && { timeout }) });
}

/** Disabled as assistive technology sees it: the native flag or aria-disabled. */
export function isDisabled(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (el) =>
      el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled === true,
  );
}

/** Polls `probe` until it returns a value that is not undefined. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs = 15_000,
  everyMs = 250,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, everyMs));
  }
}

/**
 * The value of an attribute once it holds `expected`, or its value after a few seconds (states
 * such as aria-checked follow a render later).
 */
export async function settledAttribute(
  locator: Locator,
  name: string,
  expected: string,
): Promise<string | null> {
  const end = Date.now() + 3_000;
  for (;;) {
    const value = await locator.getAttribute(name);
    if (value === expected || Date.now() > end) return value;
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Checks that a control exposes a state, such as aria-checked "true". */
export type StateCheck = (locator: Locator, name: string, value: string) => Promise<void>;

export async function expectStep(page: Page, n: number): Promise<void> {
  await shown(text(page, `Paso ${n} de 5`));
}

/** Presses a button that opens the file chooser (an add button of a media slot) and picks files. */
export async function pickFiles(page: Page, name: string, files: string[]): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, name).click(),
  ]);
  await chooser.setFiles(files);
}

/** Opens the top bar's menu (when closed) and presses one of its actions. */
export async function menu(page: Page, action: string): Promise<void> {
  if ((await button(page, action).count()) === 0) await button(page, 'Perfil').click();
  await button(page, action).click();
}

export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => window.localStorage.getItem(key), SESSION_TOKEN_KEY);
}

/** The orders that the service lists for a bearer token, asked directly (not through the app). */
export async function ordersOnService(
  serviceUrl: string,
  token: string,
): Promise<{ status: number; orders: { id: string; status: string }[] }> {
  const reply = await fetch(`${serviceUrl}/orders`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await reply.json().catch(() => undefined)) as unknown;
  const orders = Array.isArray(body)
    ? body
    : ((body as { orders?: unknown } | undefined)?.orders ?? []);
  return { status: reply.status, orders: orders as { id: string; status: string }[] };
}

/**
 * Steps 1 to 3 of the wizard: an occasion, a publishing target and a template, each checked by
 * the step counter it leads to.
 */
export async function chooseTemplate(
  page: Page,
  choice: { occasion: string; target: string; template: string },
  onStep?: (step: 'event' | 'target' | 'template') => Promise<void>,
  checkState?: StateCheck,
): Promise<void> {
  await expectStep(page, 1);
  await shown(text(page, '¿Para qué ocasión es el vídeo?'));
  await onStep?.('event');
  await radio(page, choice.occasion).click();
  await expectStep(page, 2);
  await shown(text(page, '¿Dónde vas a publicar el vídeo?'));
  // The first target is chosen from the start, and assistive technology must hear it.
  await checkState?.(radio(page, 'Reel de Instagram (vertical)'), 'aria-checked', 'true');
  await onStep?.('target');
  await radio(page, choice.target).click();
  await expectStep(page, 3);
  const tile = button(page, `Plantilla ${choice.template}`);
  await shown(tile);
  await onStep?.('template');
  await tile.click();
  await expectStep(page, 4);
}

/** On the confirm step: ticks the rights box and presses the primary button. */
export async function confirmAndCreate(page: Page, checkState?: StateCheck): Promise<void> {
  await expectStep(page, 5);
  const create = button(page, 'Confirmar y crear');
  if (!(await isDisabled(create))) throw new Error('"Confirmar y crear" enabled before the rights');
  const rights = page.getByRole('checkbox', { name: RIGHTS_LABEL, exact: true });
  await checkState?.(rights, 'aria-checked', 'false');
  await rights.click();
  await checkState?.(rights, 'aria-checked', 'true');
  await until('"Confirmar y crear" enabled', async () =>
    (await isDisabled(create)) ? undefined : true,
  );
  await create.click();
}

/** What the screen shows once a send has succeeded: the result screen, in production or ready. */
export const SENT_TEXTS = [
  'Puedes cerrar la app y volver en unos minutos.',
  'Tu vídeo está listo.',
] as const;
const UPLOAD_BAR = 'Subida de fotos y clips';
const SENDING = 'Enviando';

/** Where a send started on the confirm step stands, as the screen shows it at one instant. */
export type SendState =
  | Readonly<{ kind: 'sending'; uploadPercent?: number }>
  | Readonly<{ kind: 'sent' }>
  /** The send stopped short of the result screen: the alerts shown say why. */
  | Readonly<{ kind: 'failed'; alerts: string[] }>;

/**
 * Reads the send's state in one pass over the page. Read piece by piece, the screen may change
 * between two reads (the wizard gives way to the result screen in one render), and a read that
 * waits for an element that has just gone waits for nothing. While a send is under way the
 * "Enviando" indicator shows; without it and without the result screen the send has failed, with
 * "Reintentar" or without it when another attempt cannot mend it.
 */
export async function sendState(page: Page): Promise<SendState> {
  const marks = page
    .getByRole('progressbar', { name: UPLOAD_BAR, exact: true })
    .or(page.getByRole('progressbar', { name: SENDING, exact: true }))
    .or(text(page, SENT_TEXTS[0]))
    .or(text(page, SENT_TEXTS[1]));
  const seen = await marks.evaluateAll((nodes) =>
    nodes.map((node) =>
      node.getAttribute('role') === 'progressbar'
        ? { name: node.getAttribute('aria-label') ?? '', value: node.getAttribute('aria-valuenow') }
        : { name: (node.textContent ?? '').trim(), value: null },
    ),
  );
  const named = (name: string) => seen.find((mark) => mark.name === name);
  if (SENT_TEXTS.some((sent) => named(sent) !== undefined)) return { kind: 'sent' };
  if (named(SENDING) === undefined) {
    return { kind: 'failed', alerts: await page.getByRole('alert').allInnerTexts() };
  }
  const percent = named(UPLOAD_BAR)?.value;
  return percent === null || percent === undefined
    ? { kind: 'sending' }
    : { kind: 'sending', uploadPercent: Number(percent) };
}

/** The duration of the first video element once its metadata is in, in seconds. */
export async function videoSeconds(page: Page): Promise<number> {
  const video = page.locator('video').first();
  await video.waitFor({ state: 'attached' });
  return video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<number>((done, fail) => {
        const settle = () => done(v.duration);
        if (v.readyState >= 1 && Number.isFinite(v.duration)) return settle();
        v.addEventListener('loadedmetadata', settle, { once: true });
        v.addEventListener('error', () => fail(new Error(`video error ${v.error?.code}`)), {
          once: true,
        });
        // A player that waits for the user before loading anything still has to be loadable.
        if (v.preload === 'none') {
          v.preload = 'metadata';
          v.load();
        }
      }),
  );
}

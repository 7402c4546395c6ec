// The web version with open access off: the sign-in screen, signing out, and deleting the account
// with everything it holds.
import type { Locator, Page } from 'playwright-core';

import { createScanLog } from './a11y';
import {
  button,
  chooseTemplate,
  confirmAndCreate,
  expectStep,
  gone,
  isDisabled,
  ordersOnService,
  shown,
  storedToken,
  text,
  until,
} from './app';
import { onDesktopPage, onPhonePage, screenshot } from './harness';
import { browserSuite, type Scenario } from './suite';

const EMAIL = 'marta@example.com';
const PASSWORD = 'una clave larga 7';
/**
 * Used for two cases: a wrong password for a known account, and the right password for an account
 * that has been deleted.
 */
const WRONG = 'Correo o contraseña incorrectos.';

/**
 * Shared by all the tests below. Each scan adds its screen name here, and the last test reads the
 * collected names and violations, so it has to run after the others.
 */
const log = createScanLog('sign-in');
const suite = browserSuite('sign-in', {
  openAccess: false,
  build: { EXPO_PUBLIC_SUPPORT_EMAIL: 'soporte@example.com' },
  service: { LUMIVELA_STEP_DELAY_MS: '50' },
});

/** A fresh service that knows the one account of these tests, for one scenario. */
function withService(scenario: Scenario, onPage = onPhonePage): Promise<void> {
  // The empty settings add nothing to the suite's own. The account is registered before the
  // scenario starts, so a scenario can sign in straight away, and the one that deletes the account
  // takes it from its own service only.
  return suite.withService(
    {},
    async (service, page) => {
      service.addUser(EMAIL, PASSWORD);
      await scenario(service, page);
    },
    onPage,
  );
}

/**
 * Locators look up the element again at each use, so one form object stays usable after the screen
 * has gone and come back, as when the first test signs out.
 */
function signInForm(page: Page): { email: Locator; password: Locator; enter: Locator } {
  return {
    email: page.getByLabel('Correo', { exact: true }),
    password: page.getByLabel('Contraseña', { exact: true }),
    enter: button(page, 'Entrar'),
  };
}

/**
 * Returns right after the click, without waiting for the answer, so the caller must wait for
 * whichever outcome it expects: the alert or the "Perfil" button. Filling replaces what the fields
 * held before.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const form = signInForm(page);
  await form.email.fill(email);
  await form.password.fill(password);
  await form.enter.click();
}

/**
 * Polls, because the button changes only once the page has reacted to the input; undefined means
 * "not yet". With enabled true, a disabled state of false equals !true and the wait ends. The
 * `when` text only makes the failure message tell which case was tried.
 */
async function expectEnabled(locator: Locator, enabled: boolean, when = ''): Promise<void> {
  await until(`the button ${enabled ? 'enabled' : 'disabled'}${when}`, async () =>
    (await isDisabled(locator)) === !enabled ? true : undefined,
  );
}

/** For each pair of field texts, whether "Entrar" is enabled. */
async function expectFields(
  page: Page,
  cases: [email: string, password: string, enabled: boolean][],
): Promise<void> {
  const form = signInForm(page);
  // The cases run in order on one form. Both fields are refilled each time, so nothing typed for
  // one case leaks into the next.
  for (const [email, password, enabled] of cases) {
    await form.email.fill(email);
    await form.password.fill(password);
    await expectEnabled(form.enter, enabled, ` with ${JSON.stringify([email, password])}`);
  }
}

test('sign-in: "Entrar" waits for both fields, a wrong password keeps them, the right one enters, "Cerrar sesión" returns and ends the session', async () => {
  await withService(async (service, page) => {
    await page.goto(suite.app.url);
    const form = signInForm(page);
    await shown(form.email);
    await shown(text(page, 'Lumivela'));
    expect(await form.password.getAttribute('type')).toBe('password');
    await log.scan(page, 'sign-in');

    // Disabled while either field is exactly empty. (A field of blanks only cannot be had here:
    // the browser strips the value of an e-mail input.)
    await expectFields(page, [
      ['', '', false],
      [EMAIL, '', false],
      ['', 'x', false],
      [EMAIL, 'x', true],
    ]);

    await signIn(page, EMAIL, 'no es la clave');
    await shown(page.getByRole('alert').filter({ hasText: WRONG }));
    expect(await form.email.inputValue()).toBe(EMAIL);
    expect(await form.password.inputValue()).toBe('no es la clave');
    await expectEnabled(form.enter, true);
    expect(await storedToken(page)).toBeNull();
    await log.scan(page, 'sign-in-failed');

    // Blanks around the e-mail are stripped; the password goes as typed.
    await signIn(page, `  ${EMAIL} `, PASSWORD);
    await shown(button(page, 'Perfil'));
    await expectStep(page, 1);
    const token = await storedToken(page);
    expect(token).toBeTruthy();
    expect(token).not.toMatch(/^install\./);
    await log.scan(page, 'signed-in');

    await button(page, 'Perfil').click();
    await shown(button(page, 'Contactar con soporte'));
    await log.scan(page, 'menu');
    await button(page, 'Cerrar sesión').click();
    await shown(form.email);
    await gone(button(page, 'Perfil'));
    expect(await storedToken(page)).toBeNull();
    expect(await form.email.inputValue()).toBe('');
    // The session ended at the service too: its token opens nothing any more.
    const afterwards = await fetch(`${service.url}/orders`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(afterwards.status).toBe(401);
  });
});

test('account deletion: "Sí, borrar todo" ends the session and the account and its orders are gone from the service', async () => {
  await withService(async (service, page) => {
    await page.goto(suite.app.url);
    await signIn(page, EMAIL, PASSWORD);
    await shown(button(page, 'Perfil'));

    await chooseTemplate(page, {
      occasion: 'Cumpleaños',
      target: 'Reel de Instagram (vertical)',
      template: 'Recuerdos de cumpleaños',
    });
    await page.getByRole('textbox', { name: 'Título', exact: true }).fill('¡Feliz cumple, Pablo!');
    await button(page, 'Crear vídeo').click();
    await confirmAndCreate(page);
    await shown(
      text(page, 'Puedes cerrar la app y volver en unos minutos.').or(
        text(page, 'Tu vídeo está listo.'),
      ),
      60_000,
    );
    // Read while the session still exists: deletion clears the stored token, and the check against
    // the service afterwards needs the old one.
    const token = (await storedToken(page)) ?? '';
    // Shows that the token works and that there is an order to lose, so the 401 further down can
    // be put down to the deletion.
    expect((await ordersOnService(service.url, token)).orders).toHaveLength(1);

    await button(page, 'Perfil').click();
    await button(page, 'Borrar mi cuenta').click();
    const confirmation = page.getByLabel('Confirmar borrado de la cuenta', { exact: true });
    await shown(confirmation);
    await shown(
      text(
        page,
        'Se borrarán tu cuenta, tus fotos, tus vídeos y tus pedidos. No se puede deshacer.',
      ),
    );
    await log.scan(page, 'delete-confirm');
    await button(page, 'Sí, borrar todo').click();

    // Without open access the session ends on the sign-in screen.
    const form = signInForm(page);
    await shown(form.email, 30_000);
    await gone(button(page, 'Perfil'));
    expect(await storedToken(page)).toBeNull();
    await log.scan(page, 'after-deletion');

    // The old token opens nothing any more, and the account cannot sign in again.
    expect((await ordersOnService(service.url, token)).status).toBe(401);
    // The same e-mail and password that opened the session at the start of this test are now
    // refused.
    await signIn(page, EMAIL, PASSWORD);
    await shown(page.getByRole('alert').filter({ hasText: WRONG }));
  });
});

test('at 1280×800 by keyboard: labelled fields, the password shown on request, Enter signs in', async () => {
  await withService(async (_service, page) => {
    await page.goto(suite.app.url);
    const form = signInForm(page);
    await shown(form.email);
    await shown(text(page, 'Correo'));
    await shown(text(page, 'Contraseña'));
    await log.scan(page, 'desktop-sign-in');

    // Only this first focus is set by the script. From here on Tab has to move to the password and
    // then to the control that reveals it, so the typing also checks the focus order.
    await form.email.focus();
    await page.keyboard.type(EMAIL);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    // The field's type stops being "password" once its text is revealed.
    await until('the password shown', async () =>
      (await form.password.getAttribute('type')) !== 'password' ? true : undefined,
    );
    await log.scan(page, 'desktop-sign-in-shown');
    // Focus was left on the reveal control, where Enter would not submit the form from the
    // password field.
    await form.password.focus();
    await page.keyboard.press('Enter');
    await shown(button(page, 'Perfil'));
    await expectStep(page, 1);
    await log.scan(page, 'desktop-signed-in');
  }, onDesktopPage);
});

test.each([
  ['phone', onPhonePage],
  ['desktop', onDesktopPage],
] as const)(
  'a sign-in flood is told with the wait the service asks for (%s)',
  async (size, onPage) => {
    await suite.withService(
      { LUMIVELA_SIGN_IN_PER_EMAIL: '3', LUMIVELA_SIGN_IN_WINDOW_S: '900' },
      async (service, page) => {
        service.addUser(EMAIL, PASSWORD);
        await page.goto(suite.app.url);
        await shown(signInForm(page).email);
        for (let attempt = 1; attempt <= 3; attempt++) {
          await signIn(page, EMAIL, `mala ${attempt}`);
          await shown(page.getByRole('alert').filter({ hasText: WRONG }));
          await expectEnabled(signInForm(page).enter, true);
        }
        // The fourth attempt, the right password included, waits out the window.
        await signIn(page, EMAIL, PASSWORD);
        await shown(
          page
            .getByRole('alert')
            .filter({ hasText: 'Demasiados intentos. Espera 15 minutos y vuelve a probar.' }),
        );
        expect(await storedToken(page)).toBeNull();
        await log.scan(page, `sign-in-flood-${size}`);
        await screenshot(page, `sign-in/${size}-flood`);
      },
      onPage,
    );
  },
);

test('no accessibility violation on any screen of these scenarios', () => {
  // Without this check an empty violations list could simply mean that a screen was never scanned.
  // Names beyond those listed are allowed.
  expect(log.scanned).toEqual(
    expect.arrayContaining([
      'sign-in',
      'sign-in-failed',
      'signed-in',
      'menu',
      'delete-confirm',
      'after-deletion',
      'desktop-sign-in',
      'desktop-signed-in',
    ]),
  );
  expect(log.violations).toEqual([]);
});

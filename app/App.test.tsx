/*
 * Drives the rendered session shell over scripted services, finding controls by role, label or
 * visible text as a user would, and then checks the screen together with the stored token. Most
 * tests start with `openShell`, whose token store decides where the shell lands: "Paso 1 de 5"
 * marks a running session, the "Entrar" button its absence. The bootstrap settles after the
 * render, so a test first waits with a `findBy…` query and turns to the immediate `getBy…` ones
 * once a screen stands. Failures are scripted on the token store or the client and must be in
 * place before the step that meets them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { err, ok } from '@lumivela/core';
import {
  aNoticeService,
  aTokenStore,
  failure,
  type ScriptedServices,
  scriptedClient,
  scriptedServices,
} from '../screens/scriptedServices';
import type { Services } from '../services/Services';
import { App } from './App';
import { TOKEN_NOT_SAVED_TEXT } from '../screens/Login';
import { OPEN_ACCESS_LOGOUT_TEXT } from '../screens/TopBar';
import { supportMailto } from './supportMailto';
import {
  ACCOUNT_DELETED_TEXT,
  DELETE_FAILED_TEXT,
  preloadSession,
  STORAGE_FAILED_TEXT,
} from './useSession';

// babel-jest lifts this call above the imports, so the factory may not use anything imported here
// and fetches the library's own mock itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The overrides are spread last, so a test that passes its own `tokens` replaces the store built
 * from `stored`. The client is left out of the type; a test that scripts one composes its services
 * itself. The shell may still be reading the token when this returns.
 */
async function openShell(overrides: Partial<Omit<Services, 'client'>> = {}, stored?: string) {
  const services = scriptedServices({ tokens: aTokenStore(stored), ...overrides });
  await render(<App services={services} />);
  return services;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => fireEvent.press(button(name));
/**
 * `getByText` throws when the text is missing, so calling this is already a check. It does not
 * wait, which suits steps whose effect is on screen as soon as the press resolves.
 */
const isOnWizardStart = () => screen.getByText('Paso 1 de 5');

async function openMenu() {
  await press('Perfil');
}

describe('token bootstrap', () => {
  // A stored token wins over open access: the second row keeps 'tok-a' although an install token
  // could have been made. With nothing stored, open access makes one from the prefix and the first
  // scripted id, giving 'install.uuid-1'. The fourth combination leads to the sign-in screen and
  // has its own test below.
  test.each([
    ['open access, nothing stored', true, undefined, 'install.uuid-1'],
    ['open access, a stored token', true, 'tok-a', 'tok-a'],
    ['no open access, a stored token', false, 'tok-a', 'tok-a'],
  ])('%s: the wizard', async (_, isOpen, stored, expected) => {
    const services = await openShell(isOpen ? { openAccess: true } : {}, stored);
    expect(await screen.findByText('Paso 1 de 5')).toBeOnTheScreen();
    expect(button('Inicio')).toBeOnTheScreen();
    expect(services.tokens.token).toBe(expected);
    expect(screen.queryByRole('button', { name: 'Entrar' })).not.toBeOnTheScreen();
  });

  test('a bootstrap begun as the app is composed is what the first screen shows, read once', async () => {
    const services = scriptedServices({ tokens: aTokenStore(), openAccess: true });
    // The spy has to be in place before the preload, or that first read would go uncounted. A
    // count of one at the end then shows that the shell took over the preloaded result instead of
    // reading the store again.
    const get = jest.spyOn(services.tokens, 'get');
    await preloadSession(services);
    await render(<App services={services} />);
    expect(isOnWizardStart()).toBeOnTheScreen();
    expect(screen.queryByLabelText('Cargando')).not.toBeOnTheScreen();
    expect(get).toHaveBeenCalledTimes(1);
    expect(services.tokens.token).toBe('install.uuid-1');
  });

  test('no open access and nothing stored: the sign-in screen', async () => {
    const services = await openShell();
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
    expect(services.tokens.token).toBeUndefined();
  });

  test('a failing token store shows what happened and lets the user try again', async () => {
    const tokens = aTokenStore();
    // Set before the render because the bootstrap reads the store as soon as the shell mounts.
    tokens.failing.add('get');
    await openShell({ tokens, openAccess: true });
    expect(await screen.findByRole('alert')).toHaveTextContent(STORAGE_FAILED_TEXT);
    // The store has to work again before the press, since "Reintentar" repeats the read and would
    // otherwise end on the same alert.
    tokens.failing.clear();
    await press('Reintentar');
    expect(await screen.findByText('Paso 1 de 5')).toBeOnTheScreen();
    expect(tokens.token).toBe('install.uuid-1');
  });
});

describe('sign-in', () => {
  test('"Entrar" needs both fields; blanks count as filled', async () => {
    await openShell();
    await screen.findByRole('button', { name: 'Entrar' });
    expect(button('Entrar')).toBeDisabled();
    await fireEvent.changeText(screen.getByLabelText('Correo'), '   ');
    expect(button('Entrar')).toBeDisabled();
    // The address still holds just three blanks here, so the button becoming enabled shows that
    // the check looks at the raw text and not at a trimmed one.
    await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'x');
    expect(button('Entrar')).toBeEnabled();
  });

  test('a failure keeps the fields; a success stores the token and opens the wizard', async () => {
    // One answer is queued per press of "Entrar": the first is refused, the second brings the
    // token. A third call would find the queue empty and get undefined.
    const signIn = jest
      .fn<ReturnType<Services['signIn']>, Parameters<Services['signIn']>>()
      .mockResolvedValueOnce(
        err(failure('INVALID_CREDENTIALS', 'Correo o contraseña incorrectos.')),
      )
      .mockResolvedValueOnce(ok({ accessToken: 'access-9' }));
    const services = await openShell({ signIn });
    await fireEvent.changeText(await screen.findByLabelText('Correo'), '  ana@example.com ');
    await fireEvent.changeText(screen.getByLabelText('Contraseña'), ' secreta ');
    await press('Entrar');

    expect(await screen.findByRole('alert')).toHaveTextContent('Correo o contraseña incorrectos.');
    expect(screen.getByLabelText('Correo')).toHaveDisplayValue('  ana@example.com ');
    expect(screen.getByLabelText('Contraseña')).toHaveDisplayValue(' secreta ');
    // The button must have recovered from the first attempt, since a press on a disabled button
    // does nothing and the second answer would never be asked for.
    expect(button('Entrar')).toBeEnabled();

    await press('Entrar');
    expect(await screen.findByText('Paso 1 de 5')).toBeOnTheScreen();
    expect(signIn).toHaveBeenLastCalledWith('ana@example.com', ' secreta ');
    expect(services.tokens.token).toBe('access-9');
  });

  test('a token that cannot be stored is reported on the sign-in screen', async () => {
    const tokens = aTokenStore();
    const services = await openShell({ tokens });
    // Just the write fails; reading still works, so the bootstrap reaches the sign-in screen and
    // the error can come from nowhere but saving the new token.
    tokens.failing.add('set');
    await fireEvent.changeText(await screen.findByLabelText('Correo'), 'ana@example.com');
    await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreta');
    await press('Entrar');
    expect(await screen.findByRole('alert')).toHaveTextContent(TOKEN_NOT_SAVED_TEXT);
    expect(services.tokens.token).toBeUndefined();
  });
});

describe('top bar', () => {
  // Leaves the wizard on its second step with "Boda" chosen, so that a later return to the first
  // step is a visible change. The token is fixed to 'tok-a', which the sign-out tests compare
  // against.
  async function signedInWithMaterial(overrides: Partial<Services> = {}) {
    const services = await openShell(overrides, 'tok-a');
    await screen.findByText('Paso 1 de 5');
    await fireEvent.press(screen.getByRole('radio', { name: 'Boda' }));
    expect(screen.getByText('Paso 2 de 5')).toBeOnTheScreen();
    return services;
  }

  test('the title starts a fresh wizard without asking', async () => {
    await signedInWithMaterial();
    await press('Inicio');
    expect(isOnWizardStart()).toBeOnTheScreen();
    // Step one alone could also be reached by going back within the same wizard; the cleared
    // choice shows that a new one was started.
    expect(screen.getByRole('radio', { name: 'Boda' })).not.toBeSelected();
  });

  test('the menu opens and closes, and "Mis pedidos" shows the orders', async () => {
    await signedInWithMaterial();
    expect(button('Perfil')).not.toBeExpanded();
    await openMenu();
    expect(button('Perfil')).toBeExpanded();
    // This test configures no support address, and the shell then hands the bar no support action
    // to offer.
    expect(screen.queryByRole('button', { name: 'Contactar con soporte' })).not.toBeOnTheScreen();
    await press('Mis pedidos');
    expect(button('Perfil')).not.toBeExpanded();
    expect(await screen.findByText('Todavía no has creado ningún vídeo.')).toBeOnTheScreen();
    await press('Inicio');
    expect(isOnWizardStart()).toBeOnTheScreen();
  });

  test('"Mis pedidos" asked for again while the orders show loads them afresh', async () => {
    const services = await signedInWithMaterial();
    const loads = () => services.client.requests.filter((r) => r.op === 'listOrders').length;
    await openMenu();
    await press('Mis pedidos');
    expect(await screen.findByText('Todavía no has creado ningún vídeo.')).toBeOnTheScreen();
    // Counted once the first list is on screen and compared by difference, so the test does not
    // depend on how many loads came before. The empty-list text looks the same after a reload,
    // which leaves the request count as the evidence.
    const before = loads();
    await openMenu();
    await press('Mis pedidos');
    expect(await screen.findByText('Todavía no has creado ningún vídeo.')).toBeOnTheScreen();
    expect(loads()).toBe(before + 1);
  });

  test.each([
    ['with open access, a new install token and a fresh wizard', true],
    ['without open access, the sign-in screen', false],
  ])('"Cerrar sesión" %s', async (_, isOpen) => {
    const services = await signedInWithMaterial(isOpen ? { openAccess: true } : {});
    await openMenu();
    await press('Cerrar sesión');
    if (isOpen) {
      // Without an account the orders of this device go with the session: it asks first.
      expect(screen.getByLabelText('Confirmar cierre de sesión')).toHaveTextContent(
        OPEN_ACCESS_LOGOUT_TEXT,
        { exact: false },
      );
      await press('No, seguir aquí');
      expect(services.tokens.token).toBe('tok-a');
      // The menu is still open after the refusal, so the entry can be pressed again without going
      // through "Perfil".
      await press('Cerrar sesión');
      await press('Sí, cerrar sesión');
      expect(await screen.findByText('Paso 1 de 5')).toBeOnTheScreen();
      // The digits are left open so that the test does not depend on how many ids were drawn
      // before this one.
      expect(services.tokens.token).toMatch(/^install\.uuid-\d+$/);
      expect(services.tokens.token).not.toBe('tok-a');
    } else {
      expect(await screen.findByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
      expect(services.tokens.token).toBeUndefined();
    }
  });

  test('"Cerrar sesión" takes the phone off the account while its session still holds', async () => {
    const phone = { token: 'ExponentPushToken[telefono-1]', platform: 'ios' } as const;
    const services = await openShell({ notices: aNoticeService(true, phone) }, 'tok-a');
    await screen.findByText('Paso 1 de 5');
    // What each removal finds stored: the session's own bearer.
    const removals: [string, string | undefined][] = [];
    jest.spyOn(services.client, 'deletePushToken').mockImplementation(async (token) => {
      removals.push([token, services.tokens.token]);
      return ok(undefined);
    });
    await openMenu();
    await press('Cerrar sesión');
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
    // The pair was recorded at the moment of the call. Had the token been cleared first, its
    // second half would be undefined and the request would have had no bearer to go with. The
    // exact list also rules out a second removal.
    expect(removals).toEqual([[phone.token, 'tok-a']]);
  });

  test('a sign-out whose storage fails keeps the user out until it is completed', async () => {
    const tokens = aTokenStore('tok-a');
    await openShell({ tokens });
    await screen.findByText('Paso 1 de 5');
    tokens.failing.add('clear');
    await openMenu();
    await press('Cerrar sesión');
    expect(await screen.findByRole('alert')).toHaveTextContent(STORAGE_FAILED_TEXT);
    // The retry has to finish the interrupted clearing. If it merely read the store again it could
    // find 'tok-a' and let the user back in, which is why the test ends on the sign-in screen with
    // no token.
    tokens.failing.clear();
    await press('Reintentar');
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
    expect(tokens.token).toBeUndefined();
  });
});

describe('orders in the main view', () => {
  test('a card opens its result screen; the empty list and "Crear otro vídeo" start a fresh wizard', async () => {
    const listed = {
      id: 'o-9',
      status: 'PREVIEW_READY',
      createdAt: '2025-03-07T10:00:00Z',
      styleId: 'punk',
      format: '1:1',
    };
    // `listOrders` reads this variable at the time of the call, so emptying it further down
    // changes what the next visit to the orders shows.
    let orders = [listed];
    const services = scriptedServices({
      tokens: aTokenStore('tok-a'),
      client: scriptedClient({
        listOrders: async () => ok(orders),
        getOrder: async (id) => ok({ id, status: 'PREVIEW_READY', version: 3 }),
        getVideoLink: async () => ok({ url: 'https://v.example/o-9.mp4', expiresInS: 60 }),
      }),
    });
    await render(<App services={services} />);
    await screen.findByText('Paso 1 de 5');
    await openMenu();
    await press('Mis pedidos');
    await fireEvent.press(await screen.findByRole('button', { name: /^Pedido: / }));

    expect(await screen.findByText('Tu vídeo está listo.')).toBeOnTheScreen();
    // The order fetched by id carries no style, format or date, so the summary must come from the
    // listed card: 'punk', '1:1' and 2025-03-07 become "Vídeo Punk, 1:1, 07/03/2025".
    expect(screen.getByLabelText('Resumen: Vídeo Punk, 1:1, 07/03/2025')).toBeOnTheScreen();
    await press('Crear otro vídeo');
    expect(isOnWizardStart()).toBeOnTheScreen();

    orders = [];
    await openMenu();
    await press('Mis pedidos');
    await fireEvent.press(await screen.findByRole('button', { name: 'Crear mi primer vídeo' }));
    expect(isOnWizardStart()).toBeOnTheScreen();
  });
});

describe('account deletion', () => {
  // Returns right after the confirming press, without waiting for the outcome; the caller awaits
  // the screen it expects. A scripted failure must therefore be set before this is called.
  async function confirmDeletion(services: ScriptedServices) {
    await screen.findByText('Paso 1 de 5');
    await openMenu();
    await press('Borrar mi cuenta');
    expect(screen.getByLabelText('Confirmar borrado de la cuenta')).toBeOnTheScreen();
    await press('Sí, borrar todo');
    return services;
  }

  test('a failure shows the message; "Cancelar" clears it', async () => {
    const services = await openShell({}, 'tok-a');
    services.client.failNext.deleteAccount = [failure('UPSTREAM_ERROR')];
    await confirmDeletion(services);
    expect(await screen.findByRole('alert')).toHaveTextContent(DELETE_FAILED_TEXT);
    expect(button('Sí, borrar todo')).toBeEnabled();
    // An ordinary failure leaves the session alone, so the user can try again with the same token.
    expect(services.tokens.token).toBe('tok-a');
    await press('Cancelar');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(button('Borrar mi cuenta')).toBeOnTheScreen();
  });

  test('"UNAUTHENTICATED" ends the session like a completed deletion', async () => {
    const services = await openShell({}, 'tok-a');
    // Unlike the upstream failure above, this code means the session is no longer accepted, so
    // keeping its token would leave the user in a shell whose requests are refused.
    services.client.failNext.deleteAccount = [failure('UNAUTHENTICATED', 'Inicia sesión.')];
    await confirmDeletion(services);
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
    expect(services.tokens.token).toBeUndefined();
  });

  test('with open access the bar stays after a deletion, its confirmation still open', async () => {
    const services = await openShell({ openAccess: true }, 'tok-a');
    await confirmDeletion(services);
    expect(await screen.findByText('Paso 1 de 5')).toBeOnTheScreen();
    // One signed-in session follows another here, so the bar is not unmounted: its menu closes,
    // but the confirmation it had open is there when the menu opens again.
    expect(button('Perfil')).not.toBeExpanded();
    expect(services.tokens.token).toMatch(/^install\./);
    await openMenu();
    expect(screen.getByLabelText('Confirmar borrado de la cuenta')).toBeOnTheScreen();
    // News of a completed deletion is shown as a polite status, so it does not count as an alert.
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  // The last column names a button of the screen that should follow: "Entrar" for the sign-in
  // form, "Perfil" for the top bar. The notice has to appear above either of them.
  test.each([
    ['signed in', {}, 'Entrar'],
    ['open access', { openAccess: true } as const, 'Perfil'],
  ])('after a deletion (%s) the fresh start says the account is gone', async (_, access, next) => {
    const services = await openShell(access, 'tok-a');
    await confirmDeletion(services);
    expect(await screen.findByText(ACCOUNT_DELETED_TEXT)).toBeOnTheScreen();
    expect(button(next)).toBeOnTheScreen();
    await press('Entendido');
    expect(screen.queryByText(ACCOUNT_DELETED_TEXT)).not.toBeOnTheScreen();
  });
});

describe('support', () => {
  test('the mail link carries the address as configured and the encoded subject and body', () => {
    // The plus sign in the address stays as it is, while subject and body are percent-encoded: a
    // space becomes %20, "ú" becomes %C3%BA and a line break %0A. Parentheses need no encoding and
    // stay readable.
    expect(supportMailto('ayuda+app@example.com')).toBe(
      'mailto:ayuda+app@example.com?subject=Ayuda%20con%20mi%20v%C3%ADdeo' +
        '&body=N%C3%BAmero%20de%20pedido%20(lo%20ves%20en%20%C2%ABMis%20pedidos%C2%BB)%3A%0A%0A' +
        'Cu%C3%A9ntanos%20qu%C3%A9%20ha%20pasado%3A%0A',
    );
  });

  test('"Contactar con soporte" opens the mail link', async () => {
    const services = await openShell({ supportEmail: 'soporte@example.com' }, 'tok-a');
    await screen.findByText('Paso 1 de 5');
    await openMenu();
    await press('Contactar con soporte');
    // No order has been confirmed or opened, so the shell passes no order number and the link
    // equals the one built from the address alone.
    expect(services.opened).toEqual([supportMailto('soporte@example.com')]);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test('when no mail app opens the link, the user is told the address', async () => {
    const openUrl = () => Promise.reject(new Error('No app handles mailto'));
    await openShell({ supportEmail: 'soporte@example.com', openUrl }, 'tok-a');
    await screen.findByText('Paso 1 de 5');
    await openMenu();
    await press('Contactar con soporte');
    // A pattern is used because the address stands inside a longer message, and a plain string
    // would have to match the whole text.
    expect(await screen.findByRole('alert')).toHaveTextContent(/soporte@example\.com/);
    await press('Entendido');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { AppError, err, ok } from '@lumivela/core';
import {
  aNoticeService,
  aDraftStore,
  aFakeVideosClient,
  aPhoto,
  aTokenStore,
  failure,
  type ScriptedServices,
  scriptedClient,
  scriptedServices,
} from '../screens/scriptedServices';
import type { Services } from '../services/Services';
import { aPhotosSlot, aTemplate, aTextSlot } from '../domain/fixtures';
import { ADDRESS_COPIED_TEXT, App } from './App';
import { TOKEN_NOT_SAVED_TEXT } from '../screens/Login';
import { OPEN_ACCESS_LOGOUT_TEXT } from '../screens/TopBar';
import { supportMailHint, supportMailto } from './supportMailto';
import {
  ACCOUNT_DELETED_TEXT,
  DELETE_FAILED_TEXT,
  preloadSession,
  STORAGE_FAILED_TEXT,
} from './useSession';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

async function openShell(overrides: Partial<Omit<Services, 'client'>> = {}, stored?: string) {
  const services = scriptedServices({ tokens: aTokenStore(stored), ...overrides });
  await render(<App services={services} />);
  return services;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => fireEvent.press(button(name));
const isOnWizardStart = () => screen.getByText('Paso 1 de 5');

async function openMenu() {
  await press('Perfil');
}

describe('token bootstrap', () => {
  test.each([
    ['open access, nothing stored', true, undefined, 'install.uuid-1'],
    ['open access, a stored token', true, 'tok-a', 'tok-a'],
    ['no open access, a stored token', false, 'tok-a', 'tok-a'],
  ])('%s: the wizard', async (_, isOpen, stored, expected) => {
    const services = await openShell(isOpen ? { openAccess: true } : {}, stored);
    expect(await screen.findByText('Paso 1 de 5')).toBeOnTheScreen();
    expect(button('Lumivela, inicio')).toBeOnTheScreen();
    expect(services.tokens.token).toBe(expected);
    expect(screen.queryByRole('button', { name: 'Entrar' })).not.toBeOnTheScreen();
  });

  test('a bootstrap begun as the app is composed is what the first screen shows, read once', async () => {
    const services = scriptedServices({ tokens: aTokenStore(), openAccess: true });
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
    tokens.failing.add('get');
    await openShell({ tokens, openAccess: true });
    expect(await screen.findByRole('alert')).toHaveTextContent(STORAGE_FAILED_TEXT);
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
    await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'x');
    expect(button('Entrar')).toBeEnabled();
  });

  test('a failure keeps the fields; a success stores the token and opens the wizard', async () => {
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
    expect(button('Entrar')).toBeEnabled();

    await press('Entrar');
    expect(await screen.findByText('Paso 1 de 5')).toBeOnTheScreen();
    expect(signIn).toHaveBeenLastCalledWith('ana@example.com', ' secreta ');
    expect(services.tokens.token).toBe('access-9');
  });

  test.each([
    [
      'a sign-in flood, with the wait asked for',
      new AppError('TOO_MANY_SIGN_INS', 'x', { httpStatus: 429, retryAfterMs: 180000 }),
      'Demasiados intentos. Espera 3 minutos y vuelve a probar.',
    ],
    [
      'a busy service',
      new AppError('SERVICE_UNAVAILABLE', 'x', { httpStatus: 503 }),
      'El servicio está ocupado. Vuelve a probar en un momento.',
    ],
    [
      'no reply within the limit',
      new AppError('TIMEOUT', 'x', { httpStatus: 504 }),
      'El servicio no responde. Vuelve a probar en un momento.',
    ],
    [
      "no connection, in the sign-in's own words",
      new AppError('NETWORK_ERROR', 'No se ha podido conectar. Revisa tu conexión.'),
      'No se ha podido conectar. Revisa tu conexión.',
    ],
  ])('%s is told as such', async (_, error, shown) => {
    await openShell({ signIn: async () => err(error) });
    await fireEvent.changeText(await screen.findByLabelText('Correo'), 'ana@example.com');
    await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreta');
    await press('Entrar');
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
  });

  test('a token that cannot be stored is reported on the sign-in screen', async () => {
    const tokens = aTokenStore();
    const services = await openShell({ tokens });
    tokens.failing.add('set');
    await fireEvent.changeText(await screen.findByLabelText('Correo'), 'ana@example.com');
    await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreta');
    await press('Entrar');
    expect(await screen.findByRole('alert')).toHaveTextContent(TOKEN_NOT_SAVED_TEXT);
    expect(services.tokens.token).toBeUndefined();
  });
});

describe('top bar', () => {
  async function signedInWithMaterial(overrides: Partial<Services> = {}) {
    const services = await openShell(overrides, 'tok-a');
    await screen.findByText('Paso 1 de 5');
    await fireEvent.press(screen.getByRole('radio', { name: 'Boda' }));
    expect(screen.getByText('Paso 2 de 5')).toBeOnTheScreen();
    return services;
  }

  test('the title starts a fresh wizard without asking', async () => {
    await signedInWithMaterial();
    await press('Lumivela, inicio');
    expect(isOnWizardStart()).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Boda' })).not.toBeSelected();
  });

  test('the menu opens and closes, and "Mis pedidos" shows the orders', async () => {
    await signedInWithMaterial();
    expect(button('Perfil')).not.toBeExpanded();
    await openMenu();
    expect(button('Perfil')).toBeExpanded();
    expect(screen.queryByRole('button', { name: 'Contactar con soporte' })).not.toBeOnTheScreen();
    await press('Mis pedidos');
    expect(button('Perfil')).not.toBeExpanded();
    expect(await screen.findByText('Todavía no has creado ningún vídeo.')).toBeOnTheScreen();
    await press('Lumivela, inicio');
    expect(isOnWizardStart()).toBeOnTheScreen();
  });

  test('"Mis pedidos" asked for again while the orders show does not load them again', async () => {
    const services = await signedInWithMaterial();
    const loads = () => services.client.requests.filter((r) => r.op === 'listOrders').length;
    await openMenu();
    await press('Mis pedidos');
    expect(await screen.findByText('Todavía no has creado ningún vídeo.')).toBeOnTheScreen();
    expect(loads()).toBe(1);
    await openMenu();
    await press('Mis pedidos');
    expect(await screen.findByText('Todavía no has creado ningún vídeo.')).toBeOnTheScreen();
    expect(loads()).toBe(1);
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
      await press('Cerrar sesión');
      await press('Sí, cerrar sesión');
      expect(await screen.findByText('Paso 1 de 5')).toBeOnTheScreen();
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
    expect(removals).toEqual([[phone.token, 'tok-a']]);
  });
  test.each([
    ['answers', async () => ok(undefined)],
    ['fails', async () => err(failure('UPSTREAM_ERROR'))],
    [
      'raises',
      async (): Promise<never> => {
        throw new Error('sin red');
      },
    ],
  ])(
    '"Cerrar sesión" ends the session at the service before deleting its token, and signs out when the service %s',
    async (_, answer) => {
      const tokens = aTokenStore('tok-a');
      const seen: (string | undefined)[] = [];
      const signOut = jest.fn(async (token: string) => {
        seen.push(token, tokens.token);
        return answer();
      });
      await openShell({ tokens, signOut });
      await screen.findByText('Paso 1 de 5');
      await openMenu();
      await press('Cerrar sesión');
      expect(await screen.findByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
      // Called with the session's token while it was still stored.
      expect(seen).toEqual(['tok-a', 'tok-a']);
      expect(tokens.token).toBeUndefined();
    },
  );

  test('a sign-out whose storage fails keeps the user out until it is completed', async () => {
    const tokens = aTokenStore('tok-a');
    await openShell({ tokens });
    await screen.findByText('Paso 1 de 5');
    tokens.failing.add('clear');
    await openMenu();
    await press('Cerrar sesión');
    expect(await screen.findByRole('alert')).toHaveTextContent(STORAGE_FAILED_TEXT);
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
      createdAt: new Date(2025, 2, 7, 10, 0).toISOString(),
      styleId: 'punk',
      format: '1:1',
    };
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
    expect(screen.getByLabelText('Resumen: Vídeo Punk, 1:1, 07/03/2025, 10:00')).toBeOnTheScreen();
    expect(screen.getByText('Pedido O9')).toBeOnTheScreen();
    await press('Crear otro vídeo');
    expect(isOnWizardStart()).toBeOnTheScreen();

    orders = [];
    await openMenu();
    await press('Mis pedidos');
    await fireEvent.press(await screen.findByRole('button', { name: 'Crear mi primer vídeo' }));
    expect(isOnWizardStart()).toBeOnTheScreen();
  });
});

describe('views of the shell', () => {
  // Android's Back as the system sends it: the handlers registered last are asked first, until
  // one takes it; false means the app is left.
  let backHandlers: (() => boolean | null | undefined)[] = [];
  beforeEach(() => {
    backHandlers = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      backHandlers.push(handler);
      return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  async function systemBack(): Promise<boolean> {
    let isTaken = false;
    await act(async () => {
      isTaken = [...backHandlers].reverse().some((handler) => handler() === true);
    });
    return isTaken;
  }

  /** A service whose orders stay in production, listed as they are made. */
  function makingServices() {
    const client = aFakeVideosClient();
    client.templates = () =>
      ok([
        aTemplate({
          name: 'Boda clásica',
          slots: [aTextSlot({ label: 'Título' }), aPhotosSlot({ label: 'Fotos' })],
        }),
      ]);
    const made: string[] = [];
    const services = scriptedServices({
      tokens: aTokenStore('tok-a'),
      drafts: aDraftStore(),
      client: {
        ...client,
        createOrder: async (input, key) => {
          const created = await client.createOrder(input, key);
          if (created.ok) made.push(created.value.id);
          return created;
        },
        getOrder: async (id) => ok({ id, status: 'COMPOSING', version: 4 }),
        listOrders: async () =>
          ok(
            made.map((id) => ({
              id,
              status: 'COMPOSING',
              createdAt: new Date().toISOString(),
              styleId: 'elegant',
              format: '9:16',
              eventType: 'wedding',
            })),
          ),
      },
    });
    return { services, made };
  }

  async function sendAWeddingVideo(services: ScriptedServices) {
    await fireEvent.press(screen.getByRole('radio', { name: 'Boda' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'TikTok (vertical)' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Plantilla Boda clásica' }));
    await fireEvent.changeText(screen.getByLabelText('Título'), 'Ana y Luis');
    services.picker.queue.push(ok([aPhoto()]));
    await press('Añadir fotos: Fotos');
    await screen.findByText('Foto 1');
    await press('Crear vídeo');
    await fireEvent.press(screen.getByRole('checkbox', { name: /^Confirmo/ }));
    await press('Confirmar y crear');
    expect(await screen.findByText('Montando tu vídeo…')).toBeOnTheScreen();
  }

  test('a new video at any time: from the progress screen, the title and the orders, while the first goes on', async () => {
    const { services, made } = makingServices();
    await render(<App services={services} />);
    await screen.findByText('Paso 1 de 5');
    await sendAWeddingVideo(services);

    await press('Crear otro vídeo');
    expect(isOnWizardStart()).toBeOnTheScreen();
    await sendAWeddingVideo(services);
    expect(made).toEqual(['ord-1', 'ord-2']);

    // The title opens a fresh wizard, also with the sent draft kept.
    await press('Lumivela, inicio');
    expect(await screen.findByText('Paso 1 de 5')).toBeOnTheScreen();
    await openMenu();
    await press('Mis pedidos');
    expect(await screen.findAllByLabelText(/^Pedido: Boda, .*, Creándose, Montando/)).toHaveLength(
      2,
    );
    await fireEvent.press(screen.getAllByRole('button', { name: /^Pedido: / })[0]!);
    expect(await screen.findByText('Montando tu vídeo…')).toBeOnTheScreen();
    await press('Crear otro vídeo');
    expect(isOnWizardStart()).toBeOnTheScreen();
    await openMenu();
    await press('Mis pedidos');
    await press('Lumivela, inicio');
    expect(isOnWizardStart()).toBeOnTheScreen();
  });

  test('Back leaves an order for the list and the list for where it was opened from', async () => {
    const { services } = makingServices();
    await render(<App services={services} />);
    await screen.findByText('Paso 1 de 5');
    await sendAWeddingVideo(services);

    await openMenu();
    await press('Mis pedidos');
    await fireEvent.press(await screen.findByRole('button', { name: /^Pedido: / }));
    expect(await screen.findByText('Montando tu vídeo…')).toBeOnTheScreen();
    expect(await systemBack()).toBe(true);
    expect(await screen.findByRole('header', { name: 'Mis pedidos' })).toBeOnTheScreen();
    // Back to the wizard, which shows the order it sent.
    expect(await systemBack()).toBe(true);
    expect(await screen.findByText('Montando tu vídeo…')).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Mis pedidos' })).not.toBeOnTheScreen();

    // From a fresh wizard: the list, Back to the wizard's first step, and Back leaves the app.
    await press('Crear otro vídeo');
    await openMenu();
    await press('Mis pedidos');
    expect(await systemBack()).toBe(true);
    expect(isOnWizardStart()).toBeOnTheScreen();
    expect(await systemBack()).toBe(false);
  });
});

describe('account deletion', () => {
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
    expect(services.tokens.token).toBe('tok-a');
    await press('Cancelar');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(button('Borrar mi cuenta')).toBeOnTheScreen();
  });

  test('"UNAUTHENTICATED" ends the session like a completed deletion', async () => {
    const services = await openShell({}, 'tok-a');
    services.client.failNext.deleteAccount = [failure('UNAUTHENTICATED', 'Inicia sesión.')];
    await confirmDeletion(services);
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
    expect(services.tokens.token).toBeUndefined();
  });

  test('with open access the bar stays after a deletion, its confirmation still open', async () => {
    const services = await openShell({ openAccess: true }, 'tok-a');
    await confirmDeletion(services);
    expect(await screen.findByText('Paso 1 de 5')).toBeOnTheScreen();
    expect(button('Perfil')).not.toBeExpanded();
    expect(services.tokens.token).toMatch(/^install\./);
    await openMenu();
    expect(screen.getByLabelText('Confirmar borrado de la cuenta')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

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
    expect(services.opened).toEqual([supportMailto('soporte@example.com')]);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test('the mail carries the number of the order on screen', async () => {
    const services = scriptedServices({
      tokens: aTokenStore('tok-a'),
      supportEmail: 'soporte@example.com',
      client: scriptedClient({
        listOrders: async () =>
          ok([
            {
              id: '79ba0290-5c1e-4b7e-9f00-0123456789ab',
              status: 'FAILED',
              createdAt: '2027-01-04T12:40:00Z',
              styleId: 'punk',
              format: '1:1',
            },
          ]),
        getOrder: async (id) => ok({ id, status: 'FAILED', version: 3 }),
      }),
    });
    await render(<App services={services} />);
    await screen.findByText('Paso 1 de 5');
    await openMenu();
    await press('Mis pedidos');
    await fireEvent.press(await screen.findByRole('button', { name: /^Pedido: / }));
    await openMenu();
    await press('Contactar con soporte');
    expect(services.opened).toEqual([supportMailto('soporte@example.com', '79BA-0290')]);
    expect(services.opened[0]).toContain(
      encodeURIComponent('Número de pedido (lo ves en «Mis pedidos»): 79BA-0290\n'),
    );
  });

  test('when no mail app opens the link, the address is shown to copy, with what to write', async () => {
    const openUrl = () => Promise.reject(new Error('No app handles mailto'));
    const copied: string[] = [];
    const copyText = async (text: string) => {
      copied.push(text);
      return true;
    };
    await openShell({ supportEmail: 'soporte@example.com', openUrl, copyText }, 'tok-a');
    await screen.findByText('Paso 1 de 5');
    await openMenu();
    await press('Contactar con soporte');
    expect(await screen.findByRole('alert')).toHaveTextContent(/soporte@example\.com/);
    const fallback = screen.getByLabelText('Contactar con soporte');
    expect(fallback).toHaveTextContent(supportMailHint(), { exact: false });
    await press('Copiar dirección');
    expect(copied).toEqual(['soporte@example.com']);
    expect(screen.getByText(ADDRESS_COPIED_TEXT)).toBeOnTheScreen();
    await press('Entendido');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });
});

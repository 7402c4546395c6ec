import { act, render, screen, userEvent } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { err, ok, type Outcome } from '@lumivela/core';
import type { OrderSummary } from '../domain/videosApi';
import { MyOrders } from './MyOrders';
import { palette } from './ui/palette';
import { deferred, failure, scriptedClient, scriptedServices } from './scriptedServices';

const NETWORK_TEXT =
  'Sin conexión con el servicio. Comprueba tu internet; si lo tienes, el servicio puede estar ' +
  'parado un momento. Tus fotos y mensajes se guardan en el móvil: no se pierde nada. ' +
  'Inténtalo de nuevo en unos minutos.';

const anOrder = (fields: Partial<OrderSummary> & { id: string }): OrderSummary => ({
  status: 'QUEUED',
  createdAt: '2024-12-01T09:30:00Z',
  styleId: 'punk',
  format: '1:1',
  ...fields,
});

const ORDERS = [
  anOrder({ id: 'o1', status: 'PREVIEW_READY' }),
  anOrder({
    id: 'o2',
    status: 'DELIVERED',
    styleId: 'neon',
    format: '9:16',
    createdAt: '2025-03-07T10:00:00Z',
    expiresAt: '2025-04-06T10:00:00Z',
    expiryNotice: true,
  }),
  anOrder({ id: 'o3', status: 'COMPOSING' }),
  anOrder({ id: 'o4', status: 'SOMETHING_NEW' }),
];

const listing = (...outcomes: Outcome<readonly OrderSummary[]>[]) => {
  let n = 0;
  return async () => outcomes[Math.min(n++, outcomes.length - 1)] ?? ok([]);
};

test('cards carry their description and state, the expiry warning and "Ver vídeo" when ready', async () => {
  const services = scriptedServices({
    client: scriptedClient({ listOrders: listing(ok(ORDERS)) }),
  });
  await render(<MyOrders services={services} />);

  expect(screen.getByRole('header', { name: 'Mis pedidos' })).toBeOnTheScreen();
  const labels = [
    'Pedido: Vídeo Punk, 1:1, 01/12/2024, Listo',
    'Pedido: Vídeo neon, 9:16, 07/03/2025, Listo, aprobado',
    'Pedido: Vídeo Punk, 1:1, 01/12/2024, Creándose',
    'Pedido: Vídeo Punk, 1:1, 01/12/2024, En curso',
  ];
  for (const label of labels) expect(await screen.findByLabelText(label)).toBeOnTheScreen();
  expect(screen.getByRole('alert')).toHaveTextContent(
    '⚠ Este vídeo se borrará el 06/04/2025. Descárgalo antes.',
  );
  expect(screen.getAllByRole('button', { name: 'Ver vídeo' })).toHaveLength(2);
});

test('with no orders it says so and shows no cards', async () => {
  const services = scriptedServices({ client: scriptedClient({ listOrders: listing(ok([])) }) });
  await render(<MyOrders services={services} />);

  expect(await screen.findByText('Todavía no has creado ningún vídeo.')).toBeOnTheScreen();
  expect(screen.queryByLabelText(/^Pedido:/)).not.toBeOnTheScreen();
});

test('a failed load shows its message and "Reintentar", which loads again with the indicator', async () => {
  const second = deferred<Outcome<readonly OrderSummary[]>>();
  const outcomes = [
    Promise.resolve(err(failure('NETWORK_ERROR', 'No se ha podido conectar con el servicio.'))),
    second.promise,
  ];
  let n = 0;
  const listOrders = () => outcomes[n++] ?? second.promise;
  await render(
    <MyOrders services={scriptedServices({ client: scriptedClient({ listOrders }) })} />,
  );

  expect(await screen.findByRole('alert')).toHaveTextContent(NETWORK_TEXT);
  await userEvent.setup().press(screen.getByRole('button', { name: 'Reintentar' }));
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  expect(screen.queryByRole('alert')).not.toBeOnTheScreen();

  await act(async () => second.resolve(ok([ORDERS[2] as OrderSummary])));
  expect(screen.getByLabelText('Pedido: Vídeo Punk, 1:1, 01/12/2024, Creándose')).toBeOnTheScreen();
  expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
});

test('a failed retry shows the new error', async () => {
  const listOrders = listing(
    err(failure('UPSTREAM_ERROR', 'Error del servicio.')),
    err(failure('TIMEOUT', 'La operación ha tardado demasiado.')),
  );
  await render(
    <MyOrders services={scriptedServices({ client: scriptedClient({ listOrders }) })} />,
  );

  expect(await screen.findByRole('alert')).toHaveTextContent('Error del servicio.');
  await userEvent.setup().press(screen.getByRole('button', { name: 'Reintentar' }));
  expect(await screen.findByText('La operación ha tardado demasiado.')).toBeOnTheScreen();
});

test('"Ver vídeo" opens a fresh link; a failed request adds its message below the list until the next press', async () => {
  const links = [
    err(failure('NOT_READY', 'El vídeo aún no está disponible.')),
    ok({ url: 'https://v.example/o2.mp4', expiresInS: 3600 }),
  ];
  const asked: string[] = [];
  const services = scriptedServices({
    client: scriptedClient({
      listOrders: listing(ok(ORDERS)),
      getVideoLink: async (id) => {
        asked.push(id);
        return links.shift() ?? err(failure('UNEXPECTED', 'sin guion'));
      },
    }),
  });
  const user = userEvent.setup();
  await render(<MyOrders services={services} />);
  const [first, second] = await screen.findAllByRole('button', { name: 'Ver vídeo' });

  await user.press(first!);
  expect(await screen.findByText('El vídeo aún no está disponible.')).toBeOnTheScreen();
  expect(screen.getAllByLabelText(/^Pedido:/)).toHaveLength(4);

  await user.press(second!);
  expect(screen.queryByText('El vídeo aún no está disponible.')).not.toBeOnTheScreen();
  expect(asked).toEqual(['o1', 'o2']);
  expect(services.opened).toEqual(['https://v.example/o2.mp4']);
});

test('a load overtaken by a later one is dropped when it ends', async () => {
  const stale = deferred<Outcome<readonly OrderSummary[]>>();
  const first = scriptedServices({ client: scriptedClient({ listOrders: () => stale.promise }) });
  const second = scriptedServices({ client: scriptedClient({ listOrders: listing(ok([])) }) });
  const view = await render(<MyOrders services={first} />);
  await view.rerender(<MyOrders services={second} />);
  expect(await screen.findByText('Todavía no has creado ningún vídeo.')).toBeOnTheScreen();

  await act(async () => stale.resolve(ok(ORDERS)));
  expect(screen.getByText('Todavía no has creado ningún vídeo.')).toBeOnTheScreen();
  expect(screen.queryByLabelText(/^Pedido:/)).not.toBeOnTheScreen();
});

test('cards tell orders apart: poster, occasion and first text, and an approved order says so', async () => {
  const told = anOrder({
    id: 'o5',
    status: 'DELIVERED',
    occasionId: 'wedding',
    firstText: 'Ana y Luis',
    posterUrl: 'https://v.example/o5.jpg',
  });
  const bare = anOrder({ id: 'o6', status: 'PREVIEW_READY', occasionId: 'unknown-one' });
  const services = scriptedServices({
    client: scriptedClient({ listOrders: listing(ok([told, bare])) }),
  });
  await render(<MyOrders services={services} />);

  expect(
    await screen.findByLabelText(
      'Pedido: Vídeo Punk, 1:1, 01/12/2024, Listo, aprobado, Boda · «Ana y Luis»',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByText('Boda · «Ana y Luis»')).toBeOnTheScreen();
  expect(screen.getByTestId('poster-o5')).toHaveProp('source', { uri: told.posterUrl });
  expect(screen.getAllByText('✓ Aprobado')).toHaveLength(1);
  // An occasion the catalogue does not know, and no poster, show nothing of theirs.
  expect(screen.getByLabelText('Pedido: Vídeo Punk, 1:1, 01/12/2024, Listo')).toBeOnTheScreen();
  expect(screen.queryByTestId('poster-o6')).not.toBeOnTheScreen();
});

test('every text of the screen is in the main text colour, the card lines and the errors too', async () => {
  const told = anOrder({
    id: 'o5',
    status: 'DELIVERED',
    occasionId: 'wedding',
    firstText: 'Ana y Luis',
    expiresAt: '2025-04-06T10:00:00Z',
    expiryNotice: true,
  });
  const services = scriptedServices({
    client: scriptedClient({
      listOrders: listing(ok([told])),
      getVideoLink: async () => err(failure('NETWORK_ERROR')),
    }),
  });
  const user = userEvent.setup();
  await render(<MyOrders services={services} />);
  await user.press(await screen.findByRole('button', { name: 'Ver vídeo' }));
  await screen.findByText(NETWORK_TEXT);

  // Button labels have the buttons' own colours; everything else is main text.
  const buttons = screen.getAllByRole('button');
  const texts = screen.getAllByText(/./).filter((text) => !buttons.includes(text.parent!));
  expect(texts.map((text) => text.props.children)).toEqual(
    expect.arrayContaining(['Mis pedidos', 'Boda · «Ana y Luis»', '✓ Aprobado', NETWORK_TEXT]),
  );
  for (const text of texts) expect(text).toHaveStyle({ color: palette.fg });
});

test('a card opens its order and the empty list starts a new video', async () => {
  const opened: [string, string][] = [];
  const onNew = jest.fn();
  const user = userEvent.setup();
  const view = await render(
    <MyOrders
      services={scriptedServices({ client: scriptedClient({ listOrders: listing(ok(ORDERS)) }) })}
      onOpenOrder={(id, summary) => opened.push([id, summary])}
      onNew={onNew}
    />,
  );
  await user.press(await screen.findByRole('button', { name: /^Pedido: .*, Creándose$/ }));
  expect(opened).toEqual([['o3', 'Vídeo Punk, 1:1, 01/12/2024']]);
  await view.unmount();

  await render(
    <MyOrders
      services={scriptedServices({ client: scriptedClient({ listOrders: listing(ok([])) }) })}
      onNew={onNew}
    />,
  );
  await user.press(await screen.findByRole('button', { name: 'Crear mi primer vídeo' }));
  expect(onNew).toHaveBeenCalledTimes(1);
});

describe('refreshing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const advance = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });

  test('every few seconds while an order is being made, without a reload; a failed refresh keeps the list', async () => {
    const making = anOrder({ id: 'o1', status: 'COMPOSING' });
    let calls = 0;
    const answers = [
      ok([making]),
      err(failure('NETWORK_ERROR', 'Sin red.')),
      ok([{ ...making, status: 'PREVIEW_READY' }]),
    ];
    const listOrders = async () => answers[Math.min(calls++, answers.length - 1)]!;
    await render(
      <MyOrders
        services={scriptedServices({
          client: scriptedClient({ listOrders }),
          poll: { intervalMs: 2000, maxPolls: 5 },
        })}
      />,
    );
    await advance(0);
    expect(
      screen.getByLabelText('Pedido: Vídeo Punk, 1:1, 01/12/2024, Creándose'),
    ).toBeOnTheScreen();

    await advance(2000);
    expect(calls).toBe(2);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.getByLabelText(/, Creándose$/)).toBeOnTheScreen();

    await advance(2000);
    expect(screen.getByLabelText('Pedido: Vídeo Punk, 1:1, 01/12/2024, Listo')).toBeOnTheScreen();
    // Nothing is being made any more: no further refresh.
    await advance(10000);
    expect(calls).toBe(3);
  });

  test('when the app comes back to the front', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    let calls = 0;
    const listOrders = async () => {
      calls += 1;
      return ok([anOrder({ id: 'o1', status: calls === 1 ? 'FAILED' : 'DELIVERED' })]);
    };
    await render(
      <MyOrders services={scriptedServices({ client: scriptedClient({ listOrders }) })} />,
    );
    await advance(0);
    expect(screen.getByLabelText(/, No se pudo crear$/)).toBeOnTheScreen();

    await act(async () => listeners.forEach((listener) => listener('background')));
    expect(calls).toBe(1);
    await act(async () => listeners.forEach((listener) => listener('active')));
    await advance(0);
    expect(screen.getByLabelText(/, Listo, aprobado$/)).toBeOnTheScreen();
    spy.mockRestore();
  });
});

import { act, render, screen, userEvent } from '@testing-library/react-native';

import { err, ok, type Outcome } from '@lumivela/core';
import type { OrderSummary } from '../domain/videosApi';
import { MyOrders } from './MyOrders';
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
    'Pedido: Vídeo neon, 9:16, 07/03/2025, Listo',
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

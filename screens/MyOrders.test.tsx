/*
 * Renders the orders screen over a scripted client and checks what is shown, read aloud and
 * pressed. Orders are built with anOrder, handed to a listOrders that answers from a script, and
 * reach the screen through scriptedServices. Where the state between a request and its answer
 * matters, the answer is a deferred promise that the test settles itself. The refreshing group at
 * the end installs fake timers and moves the time by hand, so its steps depend on exact intervals.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { err, ok, type Outcome } from '@lumivela/core';
import { EVENT_TYPE_OPTIONS, OCCASIONS } from '../domain/catalogues';
import { occasionNameOf } from '../domain/orderStatus';
import type { OrderSummary } from '../domain/videosApi';
import { MyOrders } from './MyOrders';
import { palette } from './ui/palette';
import { deferred, failure, scriptedClient, scriptedServices } from './scriptedServices';

/**
 * What the screen shows for the code NETWORK_ERROR. The failure's own message is passed over: the
 * failed-load test gives it another text and still expects this one.
 */
const NETWORK_TEXT =
  'Sin conexión con el servicio. Comprueba tu internet; si lo tienes, el servicio puede estar ' +
  'parado un momento. Tus fotos y mensajes se guardan en el móvil: no se pierde nada. ' +
  'Inténtalo de nuevo en unos minutos.';

// Made at 09:30 on 1 December 2024 in the device's time, whatever its time zone.
const MADE_AT = new Date(2024, 11, 1, 9, 30).toISOString();
/**
 * MADE_AT as a card shows it: month index 11 is December, hence 01/12/2024. This is the full-date
 * form; an order of the current or the previous day reads "hoy" or "ayer" instead, as the test
 * with its own clock shows.
 */
const WHEN = '01/12/2024, 09:30';

/**
 * The given fields are spread last, so they win over the defaults. The defaults name no occasion
 * and no template, which makes the card fall back to its style and format: "Vídeo Punk, 1:1".
 */
const anOrder = (fields: Partial<OrderSummary> & { id: string }): OrderSummary => ({
  status: 'QUEUED',
  createdAt: MADE_AT,
  styleId: 'punk',
  format: '1:1',
  ...fields,
});

/**
 * One order for each kind of state: ready to approve, approved with an expiry warning, in
 * production, and a status the app has no label for. Tests rely on the positions and the count:
 * ORDERS[2] is the one in production, and the first two are the ones with a "Ver vídeo" button.
 */
const ORDERS = [
  anOrder({ id: 'o1', status: 'PREVIEW_READY' }),
  anOrder({
    id: 'o2',
    status: 'DELIVERED',
    styleId: 'neon',
    format: '9:16',
    createdAt: new Date(2025, 2, 7, 10, 0).toISOString(),
    expiresAt: '2025-04-06T10:00:00Z',
    expiryNotice: true,
  }),
  anOrder({ id: 'o3', status: 'COMPOSING' }),
  anOrder({ id: 'o4', status: 'SOMETHING_NEW' }),
];

/**
 * Answers successive calls with successive outcomes and then repeats the last: two outcomes are
 * served as 0, 1, 1 and so on. With no outcomes the index becomes -1, nothing is found there, and
 * the answer is an empty list.
 */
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
  // The labels show how the parts are joined. COMPOSING sits at milestone index 2 of four, so it
  // is counted as "3 de 4"; SOMETHING_NEW has no progress part at all and reads "En curso".
  const labels = [
    `Pedido: Vídeo Punk, 1:1, ${WHEN}, número O1, Listo`,
    'Pedido: Vídeo neon, 9:16, 07/03/2025, 10:00, número O2, Listo, aprobado',
    `Pedido: Vídeo Punk, 1:1, ${WHEN}, número O3, Creándose, Montando (3 de 4)`,
    `Pedido: Vídeo Punk, 1:1, ${WHEN}, número O4, En curso`,
  ];
  for (const label of labels) expect(await screen.findByLabelText(label)).toBeOnTheScreen();
  // getByRole throws when several elements match, so this also proves that the other three orders
  // carry no warning.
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
  // Held open so that the moment between pressing "Reintentar" and the answer can be looked at.
  const second = deferred<Outcome<readonly OrderSummary[]>>();
  const outcomes = [
    Promise.resolve(err(failure('NETWORK_ERROR', 'No se ha podido conectar con el servicio.'))),
    second.promise,
  ];
  let n = 0;
  // The first call gets the failure and the second the pending promise; a further call would share
  // that same promise instead of running off the end of the list.
  const listOrders = () => outcomes[n++] ?? second.promise;
  await render(
    <MyOrders services={scriptedServices({ client: scriptedClient({ listOrders }) })} />,
  );

  expect(await screen.findByRole('alert')).toHaveTextContent(NETWORK_TEXT);
  await userEvent.setup().press(screen.getByRole('button', { name: 'Reintentar' }));
  // The list area shows one view at a time, so the indicator has to replace the error as soon as
  // the retry starts, before any answer.
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  expect(screen.queryByRole('alert')).not.toBeOnTheScreen();

  // Settling the promise inside act lets React render the result first, which is why the card
  // below can be read with getBy instead of waiting for it.
  await act(async () => second.resolve(ok([ORDERS[2] as OrderSummary])));
  expect(
    screen.getByLabelText(
      `Pedido: Vídeo Punk, 1:1, ${WHEN}, número O3, Creándose, Montando (3 de 4)`,
    ),
  ).toBeOnTheScreen();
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

  expect(await screen.findByRole('alert')).toHaveTextContent(
    'El servicio ha fallado. Vuelve a probar en un momento.',
  );
  await userEvent.setup().press(screen.getByRole('button', { name: 'Reintentar' }));
  // Waits for the new text and not for an alert, since the first error was an alert as well and
  // the role would not tell them apart.
  expect(
    await screen.findByText('El servicio no responde. Vuelve a probar en un momento.'),
  ).toBeOnTheScreen();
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
        // A third request would get a failure, so an unexpected extra press shows up as a message
        // and not as an opened link.
        return links.shift() ?? err(failure('UNEXPECTED', 'sin guion'));
      },
    }),
  });
  const user = userEvent.setup();
  await render(<MyOrders services={services} />);
  // Buttons come in list order and the last two orders have none, so these belong to o1 and o2.
  const [first, second] = await screen.findAllByRole('button', { name: 'Ver vídeo' });

  await user.press(first!);
  expect(await screen.findByText('El vídeo aún no está disponible.')).toBeOnTheScreen();
  // A failed link is reported beside the list and does not replace it: the four cards are still
  // there.
  expect(screen.getAllByLabelText(/^Pedido:/)).toHaveLength(4);

  await user.press(second!);
  expect(screen.queryByText('El vídeo aún no está disponible.')).not.toBeOnTheScreen();
  // Each press asked for the link of its own card's order, and of the two requests just the
  // successful one led to something being opened.
  expect(asked).toEqual(['o1', 'o2']);
  expect(services.opened).toEqual(['https://v.example/o2.mp4']);
});

test('a load overtaken by a later one is dropped when it ends', async () => {
  const stale = deferred<Outcome<readonly OrderSummary[]>>();
  const first = scriptedServices({ client: scriptedClient({ listOrders: () => stale.promise }) });
  const second = scriptedServices({ client: scriptedClient({ listOrders: listing(ok([])) }) });
  const view = await render(<MyOrders services={first} />);
  // New services make the screen load again while the first load is still pending, which is the
  // overlap this test needs.
  await view.rerender(<MyOrders services={second} />);
  expect(await screen.findByText('Todavía no has creado ningún vídeo.')).toBeOnTheScreen();

  // The older load now ends with four orders. If its result were still accepted, the cards would
  // replace the empty text that belongs to the newer load.
  await act(async () => stale.resolve(ok(ORDERS)));
  expect(screen.getByText('Todavía no has creado ningún vídeo.')).toBeOnTheScreen();
  expect(screen.queryByLabelText(/^Pedido:/)).not.toBeOnTheScreen();
});

test('cards tell orders apart: occasion and template, time, number, first text, poster and approval', async () => {
  const told = anOrder({
    id: '79ba0290-5c1e-4b7e-9f00-0123456789ab',
    status: 'DELIVERED',
    eventType: 'baptism',
    occasionId: 'generic',
    templateName: 'Bautizo tierno',
    firstText: 'Bienvenida, Lucía',
    posterUrl: 'https://v.example/o5.jpg',
    createdAt: new Date(2027, 0, 4, 12, 40).toISOString(),
  });
  // Ready but not approved, with an occasion missing from the catalogue and no poster: the
  // contrast for each optional part that the other order has.
  const bare = anOrder({
    id: 'o6',
    status: 'PREVIEW_READY',
    occasionId: 'unknown-one',
    createdAt: new Date(2027, 0, 3, 9, 5).toISOString(),
  });
  // The clock stands at 18:00 on 4 January 2027. The order made that day at 12:40 therefore reads
  // "hoy", and the one from 3 January reads "ayer".
  const services = scriptedServices({
    client: scriptedClient({ listOrders: listing(ok([told, bare])) }),
    clock: { now: () => new Date(2027, 0, 4, 18, 0).getTime() },
  });
  await render(<MyOrders services={services} />);

  expect(
    await screen.findByLabelText(
      'Pedido: Bautizo · Bautizo tierno, hoy, 12:40, número 79BA-0290, Listo, aprobado, «Bienvenida, Lucía»',
    ),
  ).toBeOnTheScreen();
  // The label above is read as one sentence, while on screen the same facts are separate lines.
  // The number is the first eight characters of the id in capitals, split in two: 79ba0290 gives
  // 79BA-0290.
  for (const line of [
    'Bautizo · Bautizo tierno',
    'hoy, 12:40 · Pedido 79BA-0290',
    '«Bienvenida, Lucía»',
  ]) {
    expect(screen.getByText(line)).toBeOnTheScreen();
  }
  expect(screen.getByTestId(`poster-${told.id}`)).toHaveProp('source', { uri: told.posterUrl });
  // Both orders are ready, but PREVIEW_READY still waits for approval, so the mark appears once.
  expect(screen.getAllByText('✓ Aprobado')).toHaveLength(1);
  // An occasion the catalogue does not know, and no poster, show nothing of theirs.
  expect(
    screen.getByLabelText('Pedido: Vídeo Punk, 1:1, ayer, 09:05, número O6, Listo'),
  ).toBeOnTheScreen();
  expect(screen.queryByTestId('poster-o6')).not.toBeOnTheScreen();
});

test('every occasion the app knows is named on its card', async () => {
  // What the wizard offers, by event type, and what older orders name, by occasion alone.
  const cases = [
    ...EVENT_TYPE_OPTIONS.map(
      (o) => [{ eventType: o.id, occasionId: o.occasionId }, o.label] as const,
    ),
    ...OCCASIONS.map((o) => [{ occasionId: o.id }, o.label] as const),
  ].map(
    ([fields, label]) =>
      [
        fields,
        label === 'Genérico / redes' || label === 'Otra ocasión' ? 'Publicación' : label,
      ] as const,
  );
  // Each case pairs an order's fields with the heading it should get; the two general labels are
  // expected as "Publicación". Ids come from the index, so cases that share an occasion still have
  // distinct keys.
  const orders = cases.map(([fields], i) => anOrder({ id: `o${i}`, ...fields }));
  const services = scriptedServices({
    client: scriptedClient({ listOrders: listing(ok(orders)) }),
  });
  await render(<MyOrders services={services} />);

  await screen.findAllByLabelText(/^Pedido: /);
  const headings = screen
    .getAllByLabelText(/^Pedido: /)
    .map((card) => card.props.accessibilityLabel as string);
  // Cuts out what stands between "Pedido: " and the first comma, so "Pedido: Boda, 01/12/2024, …"
  // gives "Boda". This holds as long as no occasion name contains a comma. Comparing whole arrays
  // also checks that the cards keep the order of the list.
  expect(headings.map((label) => label.slice('Pedido: '.length).split(',')[0])).toEqual(
    cases.map(([, name]) => name),
  );
  // The comparison above would still pass if two event types shared a name; equal sizes prove that
  // each has its own.
  expect(new Set(EVENT_TYPE_OPTIONS.map((o) => occasionNameOf({ eventType: o.id }))).size).toBe(
    EVENT_TYPE_OPTIONS.length,
  );
});

test('every text of the screen is in the main text colour, the card lines and the errors too', async () => {
  const told = anOrder({
    id: 'o5',
    status: 'DELIVERED',
    occasionId: 'wedding',
    templateName: 'Boda clásica',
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
  // The link request fails, which puts the error text on screen next to the expiry warning, so
  // both are covered by the colour check.
  await user.press(await screen.findByRole('button', { name: 'Ver vídeo' }));
  await screen.findByText(NETWORK_TEXT);

  // Button labels have the buttons' own colours; everything else is main text.
  const buttons = screen.getAllByRole('button');
  // The pattern matches any text that is not empty. A button's label is recognised by its parent
  // being one of the buttons, and is left out.
  const texts = screen.getAllByText(/./).filter((text) => !buttons.includes(text.parent!));
  // Guards the loop below: if the filter removed too much, checking the colour of the remaining
  // texts would prove little or nothing.
  expect(texts.map((text) => text.props.children)).toEqual(
    expect.arrayContaining([
      'Mis pedidos',
      'Boda · Boda clásica',
      `${WHEN} · Pedido O5`,
      '«Ana y Luis»',
      'Listo',
      '✓ Aprobado',
      NETWORK_TEXT,
    ]),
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
  // Cards are buttons here because onOpenOrder is given. Just o3 is being made, so the state in
  // the pattern picks out a single card.
  await user.press(await screen.findByRole('button', { name: /^Pedido: .*, Creándose, / }));
  // The summary handed over is the heading and the time; the number and the state stay on the
  // card.
  expect(opened).toEqual([['o3', `Vídeo Punk, 1:1, ${WHEN}`]]);
  await view.unmount();

  await render(
    <MyOrders
      services={scriptedServices({ client: scriptedClient({ listOrders: listing(ok([])) }) })}
      onNew={onNew}
    />,
  );
  await user.press(await screen.findByRole('button', { name: 'Crear mi primer vídeo' }));
  // The same mock was also given to the first screen, so a count of one shows that the list with
  // orders did not call it.
  expect(onNew).toHaveBeenCalledTimes(1);
});

describe('refreshing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The async form lets promises settle between timers, and act renders what they change. Calling
  // it with 0 finishes the first load without letting a refresh come due.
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
    // Three answers for three expected calls: in production, a network failure, ready. The last
    // would repeat, so a refresh too many is seen in the counter and not as a crash.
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
    expect(screen.getByLabelText(/, número O1, Creándose, Montando \(3 de 4\)$/)).toBeOnTheScreen();

    await advance(2000);
    expect(calls).toBe(2);
    // The second call failed, yet there is no alert and the earlier state remains: a failed
    // background refresh is silent, unlike a failed first load.
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.getByLabelText(/, Creándose, Montando \(3 de 4\)$/)).toBeOnTheScreen();

    await advance(2000);
    expect(screen.getByLabelText(/, número O1, Listo$/)).toBeOnTheScreen();
    // Nothing is being made any more: no further refresh.
    await advance(10000);
    // Five more intervals passed without a call. The limit of 5 polls cannot be the reason, as
    // there were three calls in all; the list holds nothing in production any longer.
    expect(calls).toBe(3);
  });

  test('when the app comes back to the front', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // Keeps the listeners that are registered so the test can play the system's part and report
    // state changes itself.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    let calls = 0;
    // FAILED is not a state in production, so no timed refresh is due and the second call has to
    // come from the return to the front.
    const listOrders = async () => {
      calls += 1;
      return ok([anOrder({ id: 'o1', status: calls === 1 ? 'FAILED' : 'DELIVERED' })]);
    };
    await render(
      <MyOrders services={scriptedServices({ client: scriptedClient({ listOrders }) })} />,
    );
    await advance(0);
    expect(screen.getByLabelText(/, No se pudo crear$/)).toBeOnTheScreen();

    // Going to the background must not load anything; the count stays at the first load.
    await act(async () => listeners.forEach((listener) => listener('background')));
    expect(calls).toBe(1);
    await act(async () => listeners.forEach((listener) => listener('active')));
    await advance(0);
    expect(screen.getByLabelText(/, Listo, aprobado$/)).toBeOnTheScreen();
    spy.mockRestore();
  });
});

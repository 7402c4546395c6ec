/*
 * Drives the result screen through an order's life: watching its progress, showing the finished
 * video, approving, saving and sharing it. The watching helper turns a list of statuses into a
 * client, show renders the screen and lets the first query settle, and advance moves the fake
 * clock to the next query. Timing is part of what is checked, so the intervals are exact and tests
 * often stop one millisecond short. Requests are recorded in arrays, which lets a test prove that
 * something was not asked or opened.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { err, ok, type Outcome } from '@lumivela/core';
import type { Services } from '../services/Services';
import type { OrderRef, VideoLink, VideoShare } from '../domain/videosApi';
import { palette } from './ui/palette';
import { Result } from './Result';
import { SHARE_TITLE, UNSHARED_TEXT } from './useFileActions';
import {
  aVideoFiles,
  deferred,
  expectFocusOn,
  failure,
  forgetFocus,
  scriptedClient,
  scriptedServices,
} from './scriptedServices';

const ORDER_ID = 'o-1';
/**
 * Within this module the name hides the global URL class.
 */
const URL = 'https://v.example/o-1.mp4';

/**
 * A bare string stands for a successful answer with that status. An outcome is passed on as it is,
 * mostly to script an error, and a promise keeps the query open until the test settles it.
 */
type Step = string | Outcome<OrderRef> | Promise<Outcome<OrderRef>>;

/** Answers each status query with the next step of the script; the last one repeats. */
function watching(steps: Step[], extra: Parameters<typeof scriptedClient>[0] = {}) {
  const queries: string[] = [];
  // The extra methods are spread last, so a test can replace the default link or add calls such as
  // transition and still keep the scripted statuses.
  const client = scriptedClient({
    getOrder: async (id) => {
      queries.push(id);
      // Takes steps off the front until one is left, then keeps returning that one: ['QUEUED',
      // 'DELIVERED'] answers QUEUED, DELIVERED, DELIVERED. The array passed in is used up along
      // the way.
      const step = steps.length > 1 ? steps.shift() : steps[0];
      if (typeof step === 'string') return ok({ id, status: step, version: 1 });
      if (step === undefined) throw new Error('empty script');
      return step;
    },
    // The default link has neither a download address nor a poster, so tests that do not override
    // it see the fallbacks.
    getVideoLink: async (): Promise<Outcome<VideoLink>> => ok({ url: URL, expiresInS: 3600 }),
    ...extra,
  });
  return { client, queries };
}

/**
 * Promises settle between timers, so a query can be answered and schedule the next one within a
 * single call. That is what makes a jump over 118 intervals run 118 queries.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

async function show(services: Services, onNew: () => void = () => {}) {
  const view = await render(
    <Result
      services={services}
      orderId={ORDER_ID}
      summary="Elegante · Piano suave"
      onNew={onNew}
    />,
  );
  // Lets the first status query, and the link request of an order that is already finished,
  // complete before the test looks, with no time passing.
  await advance(0);
  return view;
}

/**
 * Reads the four milestones with their marks, in screen order. The dot in the pattern stands for
 * the mark, so a line is found whether it is done, current or still to come, and a missing line
 * throws.
 */
const milestoneLines = () =>
  ['Recibido', 'Preparando', 'Montando', 'Revisando'].map(
    (name) => screen.getByText(new RegExp(`^. ${name}$`)).props.children as string,
  );

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('each status moves the progress text and the milestone marks, asked again 1000 ms after a change', async () => {
  // Put in place before the screen is rendered, so that an announcement of the first status would
  // be recorded too.
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
  const { client, queries } = watching(['QUEUED', 'GENERATING_ASSETS', 'COMPOSING']);
  await show(scriptedServices({ client }));

  const progress = screen.getByText('En cola…');
  expect(progress).toHaveProp('aria-live', 'polite');
  expect(milestoneLines()).toEqual(['● Recibido', '○ Preparando', '○ Montando', '○ Revisando']);
  expect(screen.getByText('Puedes cerrar la app y volver en unos minutos.')).toBeOnTheScreen();

  // The first status is the starting point: the next query comes after the full interval.
  await advance(4999);
  // One millisecond before the 5000 ms are up the first query is still the only one; the next
  // millisecond brings the second.
  expect(queries).toHaveLength(1);
  await advance(1);
  expect(screen.getByText('Preparando los recursos…')).toBeOnTheScreen();
  // The status has just changed, so the wait shortens: 1000 ms are enough for the third query,
  // where an unchanged order would wait 5000.
  await advance(1000);
  expect(screen.getByText('Montando tu vídeo…')).toBeOnTheScreen();
  // COMPOSING belongs to the third milestone, so the two before it are ticked and the last stays
  // open.
  expect(milestoneLines()).toEqual(['✓ Recibido', '✓ Preparando', '● Montando', '○ Revisando']);
  expect(screen.getByText('● Montando')).toHaveStyle({ color: palette.fg });
  expect(screen.getByText('○ Revisando')).toHaveStyle({ color: palette.muted });
  expect(queries).toEqual([ORDER_ID, ORDER_ID, ORDER_ID]);
  // iOS has no live regions: each change is announced once, queued behind what is being read.
  expect(announce.mock.calls).toEqual([
    ['Preparando los recursos…', { queue: true }],
    ['Montando tu vídeo…', { queue: true }],
  ]);
  announce.mockRestore();
});

test('production never goes back: earlier milestones, unlisted statuses and the link load keep what was shown', async () => {
  const link = deferred<Outcome<VideoLink>>();
  // The script first moves forward, from RE_ENCODING to COMPOSING, and then offers statuses that
  // are earlier or have no text of their own. Of the later ones, none may change what COMPOSING
  // put on screen.
  const { client } = watching(
    ['RE_ENCODING', 'COMPOSING', 'QUEUED', 'PAID', 'RE_ENCODING', 'PREVIEW_READY'],
    { getVideoLink: () => link.promise },
  );
  // Six statuses fit well inside ten polls, so the watch ends because of PREVIEW_READY and not
  // because it ran out of tries.
  await show(scriptedServices({ client, poll: { intervalMs: 10, maxPolls: 10 } }));
  // A first status without a progress text shows the general one at its milestone.
  expect(screen.getByText('Creando tu vídeo…')).toBeOnTheScreen();
  expect(milestoneLines()).toEqual(['● Recibido', '○ Preparando', '○ Montando', '○ Revisando']);

  // One status was used up by the first query; five steps of 10 ms take the other five.
  for (let step = 0; step < 5; step++) {
    await advance(10);
    if (step === 0) expect(screen.getByText('Montando tu vídeo…')).toBeOnTheScreen();
  }
  // "PREVIEW_READY" came last and its link is still loading.
  expect(screen.getByText('Montando tu vídeo…')).toBeOnTheScreen();
  expect(milestoneLines()).toEqual(['✓ Recibido', '✓ Preparando', '● Montando', '○ Revisando']);

  // The ready view waits for the link and not just for the status, so it appears here.
  await act(async () => link.resolve(ok({ url: URL, expiresInS: 3600 })));
  expect(screen.getByText('Tu vídeo está listo.')).toBeOnTheScreen();
});

// The three statuses that end a watch with a video. The flag says whether that video already
// counts as approved, which decides between the approve and the download button.
test.each([
  ['PREVIEW_READY', false],
  ['APPROVED_FINALIZING', true],
  ['DELIVERED', true],
])('a watch that ends with %s shows the video, approved: %s', async (status, approved) => {
  const onNew = jest.fn();
  const services = scriptedServices({
    client: watching(['QUEUED', status]).client,
    renderPlayer: (url) => <Text>{`reproductor ${url}`}</Text>,
  });
  // Under fake timers the waits inside user-event would not elapse by themselves, so it is told to
  // move the clock as it goes.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await show(services, onNew);
  await advance(5000);

  expect(screen.getByText('Tu vídeo está listo.')).toBeOnTheScreen();
  expect(screen.getByLabelText('Resumen: Elegante · Piano suave')).toBeOnTheScreen();
  expect(screen.getByText(`reproductor ${URL}`)).toBeOnTheScreen();
  expect(screen.getByText('Al aprobar, se guarda tu aprobación.')).toBeOnTheScreen();
  // Comparing presence with the flag lets one body serve both kinds of row: for PREVIEW_READY the
  // text has to be absent, for the other two present.
  expect(screen.queryByText('Vídeo aprobado.') !== null).toBe(approved);
  expect(screen.queryByRole('button', { name: 'Descargar vídeo' }) !== null).toBe(approved);
  expect(screen.queryByRole('button', { name: 'Aprobar vídeo' }) !== null).toBe(!approved);

  await user.press(screen.getByRole('button', { name: 'Ver vídeo' }));
  expect(services.opened).toEqual([URL]);
  await user.press(screen.getByRole('button', { name: 'Crear otro vídeo' }));
  expect(onNew).toHaveBeenCalled();
});

test('the player shows the poster frame, and the download opens the link that saves a named file', async () => {
  const links = {
    url: URL,
    expiresInS: 3600,
    downloadUrl: `${URL}?download=1`,
    posterUrl: 'https://v.example/o-1.jpg',
  };
  const services = scriptedServices({
    client: watching(['DELIVERED'], { getVideoLink: async () => ok(links) }).client,
    renderPlayer: (url, posterUrl) => <Text>{`reproductor ${url} ${posterUrl}`}</Text>,
  });
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await show(services);

  expect(screen.getByText(`reproductor ${URL} ${links.posterUrl}`)).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Descargar vídeo' }));
  await user.press(screen.getByRole('button', { name: 'Ver vídeo' }));
  // The two buttons use different addresses of the same reply. These services have no way to save
  // files, so the download too is an opened link.
  expect(services.opened).toEqual([links.downloadUrl, URL]);
});

describe('saving and sharing an approved video', () => {
  // The file name is built from the order's id, here o-1, hyphen included.
  const FILE = 'lumivela-o-1.mp4';
  // When no files are given the videoFiles key is left out altogether, which is how the screen is
  // told that the device cannot save or share.
  const approvedServices = (files?: ReturnType<typeof aVideoFiles>) =>
    scriptedServices({
      client: watching(['APPROVED_FINALIZING']).client,
      ...(files !== undefined && { videoFiles: files }),
    });

  test.each([
    [
      'the downloads',
      ok('downloaded' as const),
      'Descarga iniciada: el vídeo se guarda en tus descargas.',
    ],
    ['the photo library', ok('library' as const), 'Vídeo guardado en tus fotos.'],
    [
      'a failure',
      err(failure('DOWNLOAD_FAILED', 'No se ha podido descargar el vídeo.')),
      'No se ha podido descargar el vídeo.',
    ],
  ])('"Descargar vídeo" saves the file and says where it went: %s', async (_, saved, notice) => {
    const files = aVideoFiles(saved);
    const services = approvedServices(files);
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await show(services);

    await user.press(screen.getByRole('button', { name: 'Descargar vídeo' }));

    // This reply has no separate download address, so the plain video address is the one saved.
    expect(files.calls).toEqual([`save ${URL} ${FILE}`]);
    expect(screen.getByText(notice)).toBeOnTheScreen();
    // A failed save is an alert; the two successes are ordinary notices, so the role has to be
    // absent for them.
    expect(screen.queryByRole('alert') !== null).toBe(!saved.ok);
    // With a way to save files, the download must not open the link as well.
    expect(services.opened).toEqual([]);
  });

  test('the download link, when the service gives one, is what is saved', async () => {
    const downloadUrl = `${URL}?download=1`;
    const files = aVideoFiles();
    const { client } = watching(['DELIVERED'], {
      getVideoLink: async (): Promise<Outcome<VideoLink>> =>
        ok({ url: URL, downloadUrl, expiresInS: 3600 }),
    });
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await show(scriptedServices({ client, videoFiles: files }));

    await user.press(screen.getByRole('button', { name: 'Descargar vídeo' }));

    expect(files.calls).toEqual([`save ${downloadUrl} ${FILE}`]);
  });

  const PAGE = 'https://videos.example/v/tok-1';
  /** An approved order whose share requests are recorded and answered in turn. */
  const sharingClient = (
    isShared = false,
    shares: Outcome<VideoShare>[] = [],
    unshares: Outcome<void>[] = [],
  ) => {
    // Records shares and unshares in one list, so their order and number can be checked together.
    const asked: string[] = [];
    const { client } = watching(['DELIVERED'], {
      shareVideo: async (id) => {
        asked.push(`share ${id}`);
        // Scripted answers are used first; once they run out the request succeeds. A test
        // therefore lists just the failures it wants at the start.
        return shares.shift() ?? ok({ url: PAGE, expiresAt: '2027-02-03T10:00:00.000Z' });
      },
      // Gives the same answer however often it is asked. A "Dejar de compartir" button that
      // appears or goes after a press therefore reflects what that press did, not a new query.
      getShareState: async () => ok({ isShared }),
      unshareVideo: async (id) => {
        asked.push(`unshare ${id}`);
        return unshares.shift() ?? ok(undefined);
      },
    });
    return { client, asked };
  };

  test.each([
    ['handed on', ok('shared' as const), 'El enlace funciona hasta el 03/02/2027'],
    ['copied', ok('copied' as const), 'Enlace copiado. Pégalo donde quieras compartir el vídeo.'],
  ])(
    '"Compartir" shares the address of a share page, %s, and says until when it works',
    async (_, shared, notice) => {
      const { client, asked } = sharingClient();
      // The first argument is the result of saving, which this test leaves at its default; the
      // second is the result of sharing.
      const files = aVideoFiles(undefined, shared);
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await show(scriptedServices({ client, videoFiles: files }));
      expect(screen.queryByRole('button', { name: 'Dejar de compartir' })).not.toBeOnTheScreen();

      await user.press(screen.getByRole('button', { name: 'Compartir' }));

      // What is handed on is the page address from the service's reply, not the address of the
      // video file.
      expect(files.calls).toEqual([`share ${PAGE} ${SHARE_TITLE}`]);
      expect(asked).toEqual([`share ${ORDER_ID}`]);
      // Full stops in the notice are escaped so they match literally. When the link was copied,
      // its sentence comes first and the expiry sentence ends the text; when it was handed on, the
      // expiry sentence is what is looked for. The expiry of 2027-02-03 is shown as 03/02/2027.
      expect(screen.getByText(new RegExp(notice.replace(/[.]/g, '\\.')))).toHaveTextContent(
        /El enlace funciona hasta el 03\/02\/2027 o hasta que dejes de compartirlo\.$/,
      );
      // The service was asked at the start and said the video was not shared, so the button is
      // here because the share just succeeded.
      expect(screen.getByRole('button', { name: 'Dejar de compartir' })).toBeOnTheScreen();
    },
  );

  test('"Dejar de compartir", offered for a video shared before, ends the sharing and says so', async () => {
    // One failure is scripted, so the first press fails and the second gets the default success.
    const { client, asked } = sharingClient(true, [], [err(failure('NETWORK_ERROR'))]);
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await show(scriptedServices({ client, videoFiles: aVideoFiles() }));

    await user.press(screen.getByRole('button', { name: 'Dejar de compartir' }));
    expect(screen.getByRole('alert')).toHaveTextContent(/^Sin conexión con el servicio/);
    // After a failure the video still counts as shared, so the button has to stay for another try.
    expect(screen.getByRole('button', { name: 'Dejar de compartir' })).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Dejar de compartir' }));
    expect(screen.getByText(UNSHARED_TEXT)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Dejar de compartir' })).not.toBeOnTheScreen();
    expect(asked).toEqual([`unshare ${ORDER_ID}`, `unshare ${ORDER_ID}`]);
  });

  test('a share that the service refuses shows why and hands nothing on', async () => {
    const { client } = sharingClient(false, [
      err(failure('VIDEO_NOT_READY', 'El vídeo aún no está listo.')),
    ]);
    const files = aVideoFiles();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await show(scriptedServices({ client, videoFiles: files }));

    await user.press(screen.getByRole('button', { name: 'Compartir' }));

    // The screen adds its own advice to the message given by the service.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'El vídeo aún no está listo. Vuelve a mirar en unos minutos.',
    );
    // The address comes from the service's reply, so after a refusal there is nothing to pass to
    // the device.
    expect(files.calls).toEqual([]);
  });

  test('without a way to save files, "Descargar vídeo" opens the link and there is no "Compartir"', async () => {
    const services = approvedServices();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await show(services);

    await user.press(screen.getByRole('button', { name: 'Descargar vídeo' }));

    expect(services.opened).toEqual([URL]);
    expect(screen.queryByRole('button', { name: 'Compartir' })).not.toBeOnTheScreen();
  });

  test('a video not yet approved offers neither', async () => {
    // Files are available here, so the missing buttons are due to the approval alone.
    await show(
      scriptedServices({ client: watching(['PREVIEW_READY']).client, videoFiles: aVideoFiles() }),
    );
    expect(screen.queryByRole('button', { name: 'Descargar vídeo' })).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Compartir' })).not.toBeOnTheScreen();
  });
});

test('the ready view shows no player when the services have none', async () => {
  await show(scriptedServices({ client: watching(['PREVIEW_READY']).client }));
  expect(screen.getByText('Tu vídeo está listo.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Aprobar vídeo' })).toBeOnTheScreen();
});

test('a failed approval shows its message and can be tried again', async () => {
  // One answer for each press, both held open, so the state while an approval is under way can be
  // checked before each is settled.
  const answers = [deferred<Outcome<OrderRef>>(), deferred<Outcome<OrderRef>>()];
  const transitions: string[][] = [];
  const { client } = watching(['PREVIEW_READY'], {
    transition: (id, to) => {
      transitions.push([id, to]);
      // The request is recorded first, so the length minus one is the index of this press: 0 for
      // the first, 1 for the second.
      return answers[transitions.length - 1]!.promise;
    },
  });
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await show(scriptedServices({ client }));

  await user.press(screen.getByRole('button', { name: 'Aprobar vídeo' }));
  // The button is renamed and disabled while the answer is awaited, which keeps a second press
  // from sending the approval twice.
  expect(screen.getByRole('button', { name: 'Aprobando…' })).toBeDisabled();
  await act(async () =>
    answers[0]!.resolve(err(failure('INVALID_TRANSITION', 'El pedido no admite ese cambio.'))),
  );
  expect(screen.getByRole('alert')).toHaveTextContent(
    'El pedido ya ha cambiado de estado. Mira «Mis pedidos».',
  );
  expect(screen.getByRole('alert')).toHaveStyle({ color: palette.danger });

  await user.press(screen.getByRole('button', { name: 'Aprobar vídeo' }));
  // The old error goes as soon as the new attempt starts, while its answer is still open.
  expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  await act(async () =>
    answers[1]!.resolve(ok({ id: ORDER_ID, status: 'APPROVED_FINALIZING', version: 3 })),
  );
  expect(screen.getByText('Vídeo aprobado.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Descargar vídeo' })).toBeOnTheScreen();
  expect(transitions).toEqual([
    [ORDER_ID, 'APPROVED_FINALIZING'],
    [ORDER_ID, 'APPROVED_FINALIZING'],
  ]);
});

test('focus goes to the heading of each view as it comes, then to the approval once given', async () => {
  // Held open so that the focus can be seen to move when the approval is confirmed, after the
  // press itself.
  const approval = deferred<Outcome<OrderRef>>();
  const { client } = watching(['QUEUED', 'PREVIEW_READY'], { transition: () => approval.promise });
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  forgetFocus();
  await show(scriptedServices({ client }));
  await expectFocusOn(screen.getByRole('heading', { name: 'En cola…' }));

  // One full interval brings PREVIEW_READY, and the screen changes from the progress view to the
  // ready view. The heading that had the focus is gone, so the focus has to be placed on the new
  // one.
  await advance(5000);
  await expectFocusOn(screen.getByRole('heading', { name: 'Tu vídeo está listo.' }));

  await user.press(screen.getByRole('button', { name: 'Aprobar vídeo' }));
  await act(async () =>
    approval.resolve(ok({ id: ORDER_ID, status: 'APPROVED_FINALIZING', version: 3 })),
  );
  await expectFocusOn(screen.getByText('Vídeo aprobado.'));
});

test('"Volver a comprobar" keeps the previous progress until the first new status', async () => {
  const nextStatus = deferred<Outcome<OrderRef>>();
  const onNew = jest.fn();
  // The error ends the first watch. The pending promise is the first answer of the second watch,
  // which gives the test time to see what is shown before any new status arrives.
  const { client } = watching([
    'COMPOSING',
    err(failure('NETWORK_ERROR', 'No se ha podido conectar con el servicio.')),
    nextStatus.promise,
    'QUEUED',
  ]);
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await show(scriptedServices({ client }), onNew);
  await advance(5000);

  const alert = screen.getByRole('alert');
  expect(alert).toHaveTextContent(/^Sin conexión con el servicio\./);
  expect(alert).toHaveStyle({ color: palette.danger, fontSize: 18 });
  // The mock does not leave the screen, so the error view is still there for the next press.
  await user.press(screen.getByRole('button', { name: 'Crear otro vídeo' }));
  expect(onNew).toHaveBeenCalled();

  await user.press(screen.getByRole('button', { name: 'Volver a comprobar' }));
  expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  // The new watch has no status yet, and the screen goes on from the milestone reached before the
  // error instead of starting at the first one.
  expect(screen.getByText('Montando tu vídeo…')).toBeOnTheScreen();
  expect(milestoneLines()[2]).toBe('● Montando');

  // An earlier milestone from the new run does not take the screen back.
  await act(async () => nextStatus.resolve(ok({ id: ORDER_ID, status: 'QUEUED', version: 2 })));
  expect(screen.getByText('Montando tu vídeo…')).toBeOnTheScreen();
  expect(milestoneLines()[2]).toBe('● Montando');
});

test('every view names the order by its number; the progress view starts another video too', async () => {
  const onNew = jest.fn();
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const view = await show(scriptedServices({ client: watching(['COMPOSING']).client }), onNew);
  // The number is derived from the id: o-1 loses its hyphen and is put in capitals.
  expect(screen.getByText('Pedido O1')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Crear otro vídeo' }));
  expect(onNew).toHaveBeenCalledTimes(1);
  await view.unmount();

  // A first status of FAILED leads straight to the error view and PREVIEW_READY to the ready view;
  // with the progress view above, that covers the three.
  for (const status of ['FAILED', 'PREVIEW_READY']) {
    const shown = await show(scriptedServices({ client: watching([status]).client }));
    expect(screen.getByText('Pedido O1')).toBeOnTheScreen();
    await shown.unmount();
  }
});

test("a failed order ends in the error view with the watcher's message", async () => {
  await show(scriptedServices({ client: watching(['FAILED']).client }));
  expect(screen.getByRole('alert')).toHaveTextContent(
    'No se ha podido crear el vídeo. Puedes volver a intentarlo.',
  );
});

test('without poll settings a watch asks 120 times, at most 5000 ms apart, then gives up', async () => {
  const { client, queries } = watching(['QUEUED']);
  await show(scriptedServices({ client }));

  // A queued order that does not move is asked every 5000 ms from the start.
  await advance(4999);
  expect(queries).toHaveLength(1);
  await advance(1);
  expect(queries).toHaveLength(2);
  // The first query ran at once and the second after 5000 ms, so 118 more intervals bring the
  // total to 120.
  await advance(118 * 5000);
  expect(queries).toHaveLength(120);
  expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  // The last query is followed by one more wait before the watch gives up, which is why there was
  // no alert right after query 120.
  await advance(5000);
  expect(queries).toHaveLength(120);
  expect(screen.getByRole('alert')).toHaveTextContent(
    'El vídeo aún se está creando. Vuelve a comprobarlo en un rato.',
  );
});

test('poll settings in the services replace the defaults', async () => {
  const { client, queries } = watching(['QUEUED']);
  await show(scriptedServices({ client, poll: { intervalMs: 10, maxPolls: 2 } }));

  // With these settings the queries run at 0 and 10 ms and the watch gives up at 20 ms, far sooner
  // than the default interval would allow.
  await advance(20);
  expect(queries).toHaveLength(2);
  expect(screen.getByRole('alert')).toHaveTextContent(/aún se está creando/);
});

test('a closed screen stops its watch and drops what was under way', async () => {
  const inFlight = deferred<Outcome<OrderRef>>();
  // The last status is there to be taken by a watch that wrongly carried on; a third entry in
  // queries would show it.
  const { client, queries } = watching(['QUEUED', inFlight.promise, 'QUEUED']);
  const view = await show(scriptedServices({ client }));
  await advance(5000);
  expect(queries).toHaveLength(2);

  await view.unmount();
  // The query under way when the screen closed now gets an answer that would normally schedule the
  // next one.
  await act(async () => inFlight.resolve(ok({ id: ORDER_ID, status: 'QUEUED', version: 1 })));
  await advance(60000);
  expect(queries).toHaveLength(2);
  // Twelve default intervals without a query show that nothing was asked; a timer count of zero
  // shows that nothing is still waiting to run either.
  expect(jest.getTimerCount()).toBe(0);
});

/*
 * Drives the whole wizard through what a user sees and presses, with scripted services behind it
 * in place of the network, the picker and the notices. `openWizard` renders the first step,
 * `toForm` goes on to the form and `toConfirm` to the confirm step. Each test then queues the
 * answers it needs (`failNext`, `holdNext`, `picker.queue`) before the press that uses them up.
 * Assertions read the screen or the client's recorded `requests`, so both the wording and what was
 * sent are fixed here. The presses have to be awaited one after another, because each lookup sees
 * the screen as the press before left it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

import { err, ok } from '@lumivela/core';
import { aTemplate } from '../domain/fixtures';
import type { MediaItem } from '../domain/draft';
import type { Slot, Template } from '../domain/templates';
import type { Services } from '../services/Services';
import { Editor } from './Editor';
import { CANCELLED_TEXT } from './editorState';
import { SLOW_TEXT } from './ui/LoadingLine';
import { palette } from './ui/palette';
import {
  aClip,
  aNoticeService,
  aPhoto,
  deferred,
  failure,
  expectFocusOn,
  forgetFocus,
  type ScriptedServices,
  scriptedServices,
} from './scriptedServices';

/**
 * The limits come back in the expected texts: 100 characters for the title, 30 s for the clip, 3
 * photos at most. `satisfies` checks each entry against `Slot` yet keeps its exact kind and key,
 * so `slots.title` is known to exist and can be spread into a variant.
 */
const slots = {
  title: { kind: 'text', id: 'title', label: 'Título', required: true, maxLength: 100 },
  intro: {
    kind: 'clip',
    id: 'intro',
    label: 'Clip inicial',
    required: false,
    maxDurationS: 30,
    maxBytes: 1000,
  },
  pics: { kind: 'photos', id: 'pics', label: 'Fotos de la boda', required: true, min: 1, max: 3 },
  note: { kind: 'text', id: 'note', label: 'Nota', required: false, maxLength: 50 },
} satisfies Record<string, Slot>;

/**
 * Both the phone handed to the notice service and the argument expected in the registration
 * request, so the two cannot drift apart.
 */
const PHONE = { token: 'ExponentPushToken[telefono-1]', platform: 'android' } as const;

// This suite's template: "Boda clásica" with a title and the wedding photos.
const classicWedding = (over: Partial<Template> = {}) =>
  aTemplate({ name: 'Boda clásica', slots: [slots.title, slots.pics], ...over });

/**
 * Throws when no button has that name or when several do, so a bare call already asserts that
 * there is exactly one.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A string has to match the whole accessible name, while a pattern may match a part of it. The
 * result has to be awaited, or the next lookup may run on the screen from before the press.
 */
const press = (role: 'button' | 'radio' | 'checkbox', name: string | RegExp) =>
  fireEvent.press(screen.getByRole(role, { name }));

/**
 * Overrides cannot replace the client, since the tests script it and read its requests. The list
 * is requested when an occasion is pressed, not at the render, so a test can still queue a failure
 * or a hold on the services returned here.
 */
async function openWizard(
  templates: readonly Template[] = [classicWedding()],
  overrides: Partial<Omit<Services, 'client'>> = {},
) {
  const services = scriptedServices(overrides);
  // Set before the render, and blind to the occasion asked for: "Boda" and "Cumpleaños" get the
  // same list unless a test puts another function here.
  services.client.templates = () => ok(templates);
  const onNew = jest.fn();
  await render(<Editor services={services} onNew={onNew} />);
  return services;
}

/** From the occasion step to the form of the template named `name`. */
async function toForm(name = 'Boda clásica') {
  // The template's button is looked up without waiting, so the list must have arrived by the end
  // of the target's press. A test that holds or fails the list has to make these presses itself.
  await press('radio', 'Boda');
  await press('radio', 'TikTok (vertical)');
  await press('button', `Plantilla ${name}`);
}

/**
 * Every ScrollView in the tree shares this one mock through the prototype, so the tests can see a
 * scroll without holding a reference to the wizard's own view.
 */
const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;

// The mock outlives each test. Without the clearing, a scroll from one test would break the "does
// not scroll" check of another; clearing forgets the calls but keeps the implementation.
beforeEach(() => scrollTo.mockClear());

describe('choosing the occasion, the target and the template', () => {
  test('the counter and the template list of the chosen occasion', async () => {
    const services = await openWizard();
    expect(screen.getByText('Paso 1 de 5')).toBeOnTheScreen();
    // Pressing a radio both chooses and moves on: there is no separate button for the next step.
    await press('radio', 'Boda');
    expect(screen.getByText('Paso 2 de 5')).toBeOnTheScreen();
    await press('radio', 'Publicación cuadrada');
    expect(screen.getByText('Paso 3 de 5')).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Plantilla Boda clásica' })).toBeOnTheScreen();
    expect(screen.getByText('2 elementos para rellenar')).toBeOnTheScreen();
    // Compares the full list of requests, so it also proves that choosing the target did not load
    // the templates a second time.
    expect(services.client.requests).toEqual([{ op: 'listTemplates', args: ['wedding'] }]);

    // Going back keeps the answers: each earlier step shows its choice still selected.
    await press('button', 'Volver');
    expect(screen.getByRole('radio', { name: 'Publicación cuadrada' })).toBeSelected();
    await press('button', 'Volver');
    expect(screen.getByRole('radio', { name: 'Boda' })).toBeSelected();
  });

  test('a template with a preview shows its poster and plays the preview in place on request', async () => {
    const previewUrl = 'https://v.example/boda.mp4';
    await openWizard(
      [
        classicWedding({ previewUrl, posterUrl: 'https://v.example/boda.jpg' }),
        aTemplate({ id: 'plain', name: 'Sencilla' }),
      ],
      { renderPreview: (url) => <Text>{`reproduciendo ${url}`}</Text> },
    );
    await press('radio', 'Boda');
    await press('radio', 'TikTok (vertical)');
    await press('button', 'Ver la vista previa de Boda clásica');
    // The preview may be hidden from screen readers, and queries skip hidden elements by default,
    // so this one asks for them too.
    expect(
      screen.getByText(`reproduciendo ${previewUrl}`, { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // A template without a preview offers none.
    expect(
      screen.queryByRole('button', { name: 'Ver la vista previa de Sencilla' }),
    ).not.toBeOnTheScreen();
    await press('button', 'Parar la vista previa de Boda clásica');
    // The option matters more here: without it, a preview that was still mounted but hidden would
    // pass as gone.
    expect(
      screen.queryByText(`reproduciendo ${previewUrl}`, { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
    // Playing and stopping the preview must not choose the template: its button is still there, so
    // the wizard has stayed on this step.
    expect(screen.getByRole('button', { name: 'Plantilla Boda clásica' })).toBeOnTheScreen();
  });

  test('each new step takes the focus to its heading, going on and going back', async () => {
    await openWizard();
    await press('radio', 'Boda');
    // The heading carries the counter, so the reader hears where it has landed. It is looked up
    // afresh after each press because its text changes with the step.
    await expectFocusOn(screen.getByRole('heading', { name: 'Paso 2 de 5' }));
    await press('radio', 'TikTok (vertical)');
    await expectFocusOn(screen.getByRole('heading', { name: 'Paso 3 de 5' }));
    await press('button', 'Volver');
    await expectFocusOn(screen.getByRole('heading', { name: 'Paso 2 de 5' }));
  });

  test('an empty list', async () => {
    // A successful answer with nothing in it, which has its own text and is not treated as a
    // failed load.
    await openWizard([]);
    await press('radio', 'Cumpleaños');
    await press('radio', 'TikTok (vertical)');
    expect(
      await screen.findByText('Todavía no hay plantillas para este evento.'),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Plantilla / })).not.toBeOnTheScreen();
  });

  test('a failed load shows the user message; "Reintentar" shows the indicator and loads again', async () => {
    const services = await openWizard();
    // The queued failure serves one request, so the retry gets the normal list. Its message
    // differs from the one expected below: for this code the editor shows its own wording, not the
    // service's.
    services.client.failNext.listTemplates = [
      failure('NETWORK_ERROR', 'No se ha podido conectar con el servicio.'),
    ];
    await press('radio', 'Boda');
    await press('radio', 'TikTok (vertical)');
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Sin conexión con el servicio\./);
    // Queued after the first load has failed, so that it holds the retry. Without it the list
    // could arrive before the indicator is looked for.
    const hold = deferred<void>();
    services.client.holdNext.listTemplates = [hold.promise];
    await press('button', 'Reintentar');
    expect(screen.getByLabelText('Cargando plantillas')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    hold.resolve();
    expect(await screen.findByRole('button', { name: 'Plantilla Boda clásica' })).toBeOnTheScreen();
  });

  test('a list that is slow to come says what loads, then that it is taking longer than usual', async () => {
    // The fake clock has to be in place before the render, so that the timer behind the slow text
    // starts on it.
    jest.useFakeTimers();
    try {
      const services = await openWizard();
      // A promise that never settles keeps the list loading however far the clock moves.
      services.client.holdNext.listTemplates = [new Promise<void>(() => {})];
      await press('radio', 'Boda');
      await press('radio', 'TikTok (vertical)');
      expect(screen.getByText('Cargando plantillas…')).toBeOnTheScreen();
      expect(screen.queryByText(SLOW_TEXT)).not.toBeOnTheScreen();
      // The slow text is absent at the start and must be there by 5 s. Advancing inside `act`
      // applies the state change before the synchronous lookup that follows.
      await act(async () => jest.advanceTimersByTime(5000));
      expect(screen.getByText(SLOW_TEXT)).toHaveProp('aria-live', 'polite');
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  test('the list of an earlier occasion that arrives late is dropped', async () => {
    const services = await openWizard();
    // The occasion goes into the name of the template, so the screen tells which request its list
    // came from.
    services.client.templates = (eventType) =>
      ok([classicWedding({ id: `t-${eventType}`, name: `Plantilla de ${eventType}` })]);
    // Holds one request only: the wedding list waits, while the birthday list, requested second,
    // is answered at once and arrives first.
    const hold = deferred<void>();
    services.client.holdNext.listTemplates = [hold.promise];
    await press('radio', 'Boda');
    await press('button', 'Volver');
    await press('radio', 'Cumpleaños');
    await press('radio', 'TikTok (vertical)');
    expect(await screen.findByText('Plantilla de birthday')).toBeOnTheScreen();
    // The late answer still has promise steps to run after `resolve`. Waiting for a zero timer
    // lets them finish inside `act`; otherwise the check for the wedding list could pass just
    // because it had not arrived yet.
    await act(async () => {
      hold.resolve();
      await new Promise((settled) => setTimeout(settled, 0));
    });
    expect(screen.getByText('Plantilla de birthday')).toBeOnTheScreen();
    expect(screen.queryByText('Plantilla de wedding')).not.toBeOnTheScreen();
    // The wedding request went out although no target had been chosen yet: loading starts at the
    // occasion, which is what makes an overlap of two lists possible.
    expect(services.client.requests.map((r) => r.args[0])).toEqual(['wedding', 'birthday']);
  });
});

describe('the form', () => {
  test('style cards, music preselection, and a template with its own style on the summary', async () => {
    // Two opposite cases: the first template names a track that exists and leaves the style open,
    // the second brings its own style and names a track that does not exist.
    const services = await openWizard([
      classicWedding({ musicTrackId: 'calm-theme' }),
      classicWedding({
        id: 'punk-1',
        name: 'Punk',
        styleId: 'punk',
        musicTrackId: 'no-such-track',
      }),
    ]);
    await toForm('Boda clásica');
    expect(screen.getByRole('radio', { name: 'Tranquila' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Sin música' })).not.toBeSelected();
    await press('radio', 'Cálido');
    expect(screen.getByRole('radio', { name: 'Cálido' })).toBeSelected();
    // Pressing the selected track again clears it, and the choice falls back to "Sin música".
    await press('radio', 'Tranquila');
    expect(screen.getByRole('radio', { name: 'Sin música' })).toBeSelected();

    await press('button', 'Volver');
    await press('button', 'Plantilla Punk');
    // A template with its own style shows no style cards, and its unknown track counts as no music
    // instead of failing.
    expect(screen.queryByRole('radio', { name: 'Cálido' })).not.toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Sin música' })).toBeSelected();
    await fireEvent.changeText(screen.getByLabelText('Título'), 'Hola');
    services.picker.queue.push(ok([aPhoto()]));
    await press('button', 'Añadir fotos: Fotos de la boda');
    await press('button', 'Crear vídeo');
    expect(screen.getByText('Paso 5 de 5')).toBeOnTheScreen();
    expect(screen.getByText('Estilo Punk, sin música')).toBeOnTheScreen();
    expect(screen.getByText('Plantilla: Punk')).toBeOnTheScreen();
    expect(screen.getByText('Formato: TikTok (vertical)')).toBeOnTheScreen();
    // One title and one photo. This agrees with the other totals in this suite at 4 s for a text
    // and 3 s for a photo.
    expect(screen.getByText('Duración: 7 s')).toBeOnTheScreen();
  });

  test('each track can be heard and stopped before choosing it, one at a time', async () => {
    const played: string[] = [];
    // Keeps each preview's end callback in order of playing, so the test can end one at will, even
    // one that has already been replaced.
    const ends: (() => void)[] = [];
    const musicPreview = {
      play: (id: string, onEnd: () => void) => {
        played.push(id);
        ends.push(onEnd);
      },
      stop: jest.fn(),
    };
    await openWizard([classicWedding()], { musicPreview });
    await toForm();
    await press('button', 'Escuchar Piano suave');
    expect(button('Parar Piano suave')).toBeOnTheScreen();
    // Starting a second track calls `play` alone. The count of one `stop` further down shows that
    // the wizard leaves it to `play` to replace what sounds.
    await press('button', 'Escuchar Ligera');
    expect(button('Escuchar Piano suave')).toBeOnTheScreen();
    // The end of a preview that has been replaced changes nothing.
    await act(async () => ends[0]?.());
    expect(button('Parar Ligera')).toBeOnTheScreen();
    await act(async () => ends[1]?.());
    expect(button('Escuchar Ligera')).toBeOnTheScreen();
    await press('button', 'Escuchar Tranquila');
    await press('button', 'Parar Tranquila');
    expect(played).toEqual(['calm-piano-vaporware', 'simple-loop', 'calm-theme']);
    // This one call comes from "Parar Tranquila": the switch to "Ligera" and the natural end of a
    // preview add none.
    expect(musicPreview.stop).toHaveBeenCalledTimes(1);
    // Hearing a track does not choose it.
    expect(screen.getByRole('radio', { name: 'Sin música' })).toBeSelected();
    // Leaving the step stops whatever plays.
    await press('button', 'Volver');
    // Nothing is playing by now, yet leaving the step calls `stop` all the same, so the service
    // has to accept a stop with nothing to stop.
    expect(musicPreview.stop).toHaveBeenCalledTimes(2);
  });

  test('"Crear vídeo" with an empty draft lists the draft issue and does not scroll', async () => {
    // The only slot is optional, so no card is at fault. The problem belongs to the draft as a
    // whole, which leaves nothing to mark or scroll to.
    await openWizard([classicWedding({ slots: [slots.note] })]);
    await toForm();
    await press('button', 'Crear vídeo');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Añade al menos una foto, un clip o un mensaje.',
    );
    expect(screen.getByText('Paso 4 de 5')).toBeOnTheScreen();
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('a missing required slot is marked, counted and scrolled to; the marks follow edits', async () => {
    await openWizard([classicWedding({ slots: [slots.note, slots.title] })]);
    await toForm();
    // The test renderer lays nothing out, so the card's position is sent by hand. The scroll
    // target expected below is this same `y`, 420.
    await fireEvent(screen.getByTestId('slot-title'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 420, width: 300, height: 120 } },
    });
    // Filling the optional note leaves the title as the one slot at fault, which makes the count
    // in the message 1.
    await fireEvent.changeText(screen.getByLabelText('Nota'), 'Hola');
    await press('button', 'Crear vídeo');

    expect(screen.getByTestId('slot-title')).toHaveStyle({
      borderWidth: 2,
      borderColor: palette.danger,
    });
    expect(screen.getByText('⚠ Falta: Título.')).toBeOnTheScreen();
    expect(
      screen.getByText('Faltan 1 elementos o hay alguno incorrecto: están marcados con ⚠.'),
    ).toBeOnTheScreen();
    expect(scrollTo).toHaveBeenCalledWith({ y: 420, animated: true });
    // The screen reader goes on from the title of the card to mend.
    await expectFocusOn(screen.getByText('Título *'));

    // Up to 50 characters over the limit can be typed; the problem shows at once.
    const title = screen.getByLabelText('Título');
    // The field allows 150, the slot's 100 plus the 50 spare, so the 101 characters typed next fit
    // in the field and still break the slot's limit.
    expect(title).toHaveProp('maxLength', 150);
    await fireEvent.changeText(title, 'x'.repeat(101));
    expect(
      screen.getByText('⚠ Título es demasiado largo (máximo 100 caracteres).'),
    ).toBeOnTheScreen();
    // A valid text removes the mark and the alert by itself, without another press of "Crear
    // vídeo". The total of 8 s covers the two texts.
    await fireEvent.changeText(title, 'Vivan los novios');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.getByTestId('slot-title')).toHaveStyle({ borderWidth: 1, borderColor: '#ddd' });
    expect(screen.getByText('Duración total: 8 s')).toBeOnTheScreen();
  });

  test('while the chosen files are fetched the slot says so', async () => {
    const services = await openWizard([classicWedding({ slots: [slots.pics, slots.intro] })]);
    await toForm();
    // The promise's executor runs as soon as `pick` is called and puts the real resolver here;
    // until then this does nothing.
    let finish: () => void = () => undefined;
    jest.spyOn(services.picker, 'pick').mockImplementation(
      () =>
        new Promise((done) => {
          finish = () => done(ok({ items: [aPhoto()], refused: [] }));
        }),
    );
    await press('button', 'Añadir fotos: Fotos de la boda');
    expect(screen.getByText('Cargando los archivos elegidos…')).toBeOnTheScreen();
    // The pick is settled inside `act` so that the slot has been redrawn before the synchronous
    // checks that follow.
    await act(async () => finish());
    expect(screen.queryByText('Cargando los archivos elegidos…')).not.toBeOnTheScreen();
    expect(screen.getByText('Foto 1')).toBeOnTheScreen();
  });

  test('picks add rows, a failed pick shows its message, "Quitar" removes', async () => {
    const services = await openWizard([classicWedding({ slots: [slots.pics, slots.intro] })]);
    await toForm();
    // One answer for each pick, used up in order: two photos, then a refused permission, then a 12
    // s clip.
    services.picker.queue.push(
      ok([aPhoto(), aPhoto()]),
      err(failure('PERMISSION_DENIED', 'Necesito acceso a tus fotos y vídeos para elegirlos.')),
      ok([aClip(12)]),
    );
    await press('button', 'Añadir fotos: Fotos de la boda');
    expect(screen.getByText('Foto 2')).toBeOnTheScreen();
    expect(screen.getByText('2 de 3 como máximo')).toBeOnTheScreen();
    await press('button', 'Añadir fotos: Fotos de la boda');
    expect(screen.getByText('Necesito acceso a tus fotos y vídeos para elegirlos.')).toHaveStyle({
      color: palette.danger,
    });
    await press('button', 'Añadir clip: Clip inicial');
    // The kind asked of the picker follows from the slot pressed, and the failed pick counts as a
    // call too.
    expect(services.picker.kinds).toEqual(['photo', 'photo', 'clip']);
    // A new pick clears the message of the failed one, even though it was made from another slot.
    expect(
      screen.queryByText('Necesito acceso a tus fotos y vídeos para elegirlos.'),
    ).not.toBeOnTheScreen();
    expect(screen.getByText('Clip 1')).toBeOnTheScreen();
    // The clip's 12 s plus 3 s for each of the two photos: the failed pick neither added nor
    // removed anything.
    expect(screen.getByText('Duración total: 18 s')).toBeOnTheScreen();

    // Positions count within each slot: the photos come first.
    const [firstPhoto] = screen.getAllByRole('button', { name: 'Quitar (elemento 1)' });
    // Both slots have an "elemento 1", hence the lookup of several. The template puts the photos
    // before the clip, so the first match belongs to them.
    await fireEvent.press(firstPhoto!);
    expect(screen.getByText('1 de 3 como máximo')).toBeOnTheScreen();
  });
  test("a pick's refusals are told at their slot, scrolled into view and read out politely", async () => {
    const services = await openWizard([classicWedding({ slots: [slots.title, slots.intro] })]);
    await toForm();
    await fireEvent(screen.getByTestId('slot-intro'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 1299, width: 300, height: 200 } },
    });
    // `found` and `limit` are the two numbers of the message, 70 s against 30 s. `as const` keeps
    // the kind and the reason as literals instead of plain strings.
    const refusal = {
      name: 'fiesta.mp4',
      kind: 'clip',
      reason: 'TOO_LONG',
      found: 70,
      limit: 30,
    } as const;
    // The pick itself succeeds with no items and one refusal, so this goes another way than a
    // failed pick, which answers with an error.
    services.picker.queue.push(ok({ items: [], refused: [refusal] }));
    await press('button', 'Añadir clip: Clip inicial');

    // The slot says its own limit before any pick.
    expect(screen.getByText('Un clip de hasta 30 s')).toBeOnTheScreen();
    const notice = screen.getByText('El clip «fiesta.mp4» dura 70 s; este espacio admite 30 s.');
    // Read out when the reader is free, as the user has nothing to mend: the slot is optional and
    // stays as it was.
    expect(notice).toHaveProp('aria-live', 'polite');
    expect(screen.getByTestId('slot-intro')).toContainElement(notice);
    expect(scrollTo).toHaveBeenCalledWith({ y: 1299, animated: true });
  });

  test('each text field shows an example of its own, the sample message only for a message', async () => {
    // Same kinds and limits as the plain slots, with other ids and labels, so any difference in
    // the examples comes from these.
    await openWizard([
      classicWedding({
        slots: [
          { ...slots.title, id: 'names', label: 'Nombres de la pareja' },
          { ...slots.note, id: 'dedication', label: 'Dedicatoria' },
          slots.title,
        ],
      }),
    ]);
    await toForm();
    expect(screen.getByLabelText('Nombres de la pareja')).toHaveProp('placeholder', 'Ana y Luis');
    // Asks just for some visible example, so its wording can change without breaking the test.
    expect(screen.getByLabelText('Dedicatoria').props.placeholder).toMatch(/\S/);
    expect(screen.getByLabelText('Título')).not.toHaveProp('placeholder');
  });

  test('rows show a thumbnail, a clip its length, and photos move up and down', async () => {
    // Prints the id of the item, since "Foto 1" and the like number the places and would read the
    // same after a move.
    const renderThumbnail = (item: MediaItem) => <Text>{`miniatura ${item.localId}`}</Text>;
    const services = await openWizard([classicWedding({ slots: [slots.pics, slots.intro] })], {
      renderThumbnail,
    });
    await toForm();
    const [a, b, c] = [aPhoto(), aPhoto(), aPhoto()];
    const clip = aClip(65);
    services.picker.queue.push(ok([a!, b!, c!]), ok([clip]));
    await press('button', 'Añadir fotos: Fotos de la boda');
    await press('button', 'Añadir clip: Clip inicial');
    // Gives the ids in the order of the tree, photos before the clip because of the slot order.
    // The later checks cut off the clip with `slice(0, 3)`.
    const thumbnails = () => screen.getAllByText(/^miniatura /).map((t) => t.props.children);
    expect(thumbnails()).toEqual([a, b, c, clip].map((item) => `miniatura ${item!.localId}`));
    // The same 65 s in two forms: spelled out in seconds for the screen reader, as 1:05 on the
    // screen.
    expect(screen.getByLabelText('Dura 65 s')).toHaveTextContent('1:05');

    // The first row has no "Subir", the last no "Bajar"; a lone clip has neither.
    expect(screen.queryByRole('button', { name: 'Subir (elemento 1)' })).not.toBeOnTheScreen();
    // Three photos give two "Bajar", on the first and second rows. A third would mean that the
    // last photo or the clip had one.
    expect(screen.getAllByRole('button', { name: /^Bajar / })).toHaveLength(2);
    // a, b, c becomes b, a, c; then "Subir" on the third row lifts c over a, which gives b, c, a.
    await press('button', 'Bajar (elemento 1)');
    expect(thumbnails().slice(0, 3)).toEqual([b, a, c].map((item) => `miniatura ${item!.localId}`));
    await press('button', 'Subir (elemento 3)');
    expect(thumbnails().slice(0, 3)).toEqual([b, c, a].map((item) => `miniatura ${item!.localId}`));
  });

  // Three photos a, b, c; after the press, focus stands on the moved photo's control (the other
  // arrow when the pressed one has gone) or the next photo's "Quitar".
  test.each([
    [
      '"Bajar" keeps it on the moved photo\'s "Bajar"',
      'Bajar (elemento 1)',
      'Bajar (elemento 2)',
      0,
    ],
    ['"Bajar" to the end moves it to "Subir"', 'Bajar (elemento 2)', 'Subir (elemento 3)', 1],
    ['"Subir" to the top moves it to "Bajar"', 'Subir (elemento 2)', 'Bajar (elemento 1)', 1],
    [
      '"Quitar" hands it to the next photo\'s "Quitar"',
      'Quitar (elemento 1)',
      'Quitar (elemento 1)',
      1,
    ],
    [
      '"Quitar" on the last photo, to the one before',
      'Quitar (elemento 3)',
      'Quitar (elemento 2)',
      1,
    ],
  ])('%s', async (_, pressed, focused, photoIndex) => {
    const renderThumbnail = (item: MediaItem) => <Text>{`miniatura ${item.localId}`}</Text>;
    const services = await openWizard(undefined, { renderThumbnail });
    await toForm();
    const photos = [aPhoto(), aPhoto(), aPhoto()];
    services.picker.queue.push(ok(photos));
    await press('button', 'Añadir fotos: Fotos de la boda');
    // The steps up to here have moved the focus too. Forgetting those moves leaves just the ones
    // that the next press causes.
    forgetFocus();
    // `photoIndex` counts in the order picked, not in the new one. "Bajar (elemento 1)" sends the
    // first photo to place 2, so index 0 goes with "Bajar (elemento 2)"; "Quitar (elemento 1)"
    // brings the second photo to place 1, so index 1.
    await press('button', pressed);
    const target = button(focused);
    await expectFocusOn(target);
    // The control is on the row of the photo meant, not merely one with that number.
    const row = screen.getByText(`miniatura ${photos[photoIndex]!.localId}`).parent;
    expect(row).toContainElement(target);
  });

  test('removing the last photo takes focus to the add button', async () => {
    const services = await openWizard();
    await toForm();
    services.picker.queue.push(ok([aPhoto()]));
    await press('button', 'Añadir fotos: Fotos de la boda');
    forgetFocus();
    await press('button', 'Quitar (elemento 1)');
    // With no row left to take it, the focus would be lost along with the removed button.
    await expectFocusOn(button('Añadir fotos: Fotos de la boda'));
  });
});

describe('confirming and sending', () => {
  /** A wizard on the confirm step with a clip, a message and two photos, in draft order. */
  async function toConfirm(overrides: Partial<Omit<Services, 'client'>> = {}) {
    // The slot order fixes the order of the uploads: the clip, then the two photos. The title adds
    // nothing to upload.
    const services = await openWizard(
      [classicWedding({ slots: [slots.intro, slots.pics, slots.title] })],
      overrides,
    );
    await toForm();
    // The photos get 10 and 11 bytes and the clip has 32, so each upload can be told by its size,
    // and together they make 53 bytes.
    services.picker.queue.push(ok([aClip(5)]), ok([aPhoto(10), aPhoto(11)]));
    await press('button', 'Añadir clip: Clip inicial');
    await press('button', 'Añadir fotos: Fotos de la boda');
    await fireEvent.changeText(screen.getByLabelText('Título'), 'Gracias por venir');
    await press('button', 'Crear vídeo');
    return services;
  }

  // Lists the size of each upload attempted, in order. An attempt that failed or was cut off
  // counts too, so a repeated size means that a file was sent again.
  const uploads = (services: ScriptedServices) =>
    services.client.requests
      .filter((r) => r.op === 'uploadMedia')
      .map((r) => (r.args[1] as Uint8Array).byteLength);

  test('the rights box enables the send, which hands over to the result screen', async () => {
    const services = await toConfirm();
    const create = screen.getByRole('button', { name: 'Confirmar y crear' });
    expect(create).toBeDisabled();
    await press('checkbox', /^Confirmo que tengo derecho/);
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(create).toBeEnabled();
    await fireEvent.press(create);
    expect(await screen.findByText('Tu vídeo está listo.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Resumen: Estilo Elegante, sin música')).toBeOnTheScreen();
    // The result screen asks for the order just created, which shows that its id was handed over.
    expect(services.client.requests.filter((r) => r.op === 'getOrder')[0]?.args).toEqual(['ord-1']);
    const created = services.client.requests.find((r) => r.op === 'createOrder');
    expect(created?.args[1]).toBe('uuid-1');
    // Each file goes up once, in draft order.
    expect(uploads(services)).toEqual([32, 10, 11]);
  });

  test.each([
    [
      'allowed: the phone is registered for pushes',
      true,
      [{ op: 'registerPushToken', args: [PHONE] }],
    ],
    ['refused: nothing is sent', false, []],
  ])('notices asked for at the confirmation, %s', async (_, isAllowed, registered) => {
    // The same phone is on offer in both cases, so the permission alone decides whether it is
    // sent.
    const notices = aNoticeService(isAllowed, PHONE);
    const services = await toConfirm({ notices });
    await press('checkbox', /^Confirmo/);
    await press('button', 'Confirmar y crear');
    expect(await screen.findByText('Tu vídeo está listo.')).toBeOnTheScreen();
    // The permission is prepared in both cases; a refusal stops the registration, not the video.
    expect(notices.calls[0]).toBe('prepare');
    // Filters by the ending of the name, so any other push token request would show up here as
    // well and break the refused case.
    expect(services.client.requests.filter((r) => r.op.endsWith('PushToken'))).toEqual(registered);
  });

  test('a failed upload names the item; the retry resumes the same order after "Seguir editando"', async () => {
    const services = await toConfirm();
    // Answers are used up one per upload: `undefined` lets the clip through and the failure meets
    // the first photo.
    services.client.failNext.uploadMedia = [
      undefined,
      failure('UPLOAD_BROKEN', 'Subida rota.', true),
    ];
    await press('checkbox', /^Confirmo/);
    await press('button', 'Confirmar y crear');
    // The file is counted among all the files of the draft, clip included, so file 2 of 3 is the
    // photo that the form calls "Foto 1".
    const failureText =
      'Subida rota. No se ha podido subir el archivo 2 de 3. Pulsa «Reintentar»: no se repite lo ya subido.';
    expect(await screen.findByRole('alert')).toHaveTextContent(failureText);
    // The first line of the message carries its tone.
    expect(screen.getByText('Subida rota.')).toHaveStyle({ color: palette.danger });
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeEnabled();

    await press('button', 'Seguir editando');
    expect(screen.getByText(failureText)).toHaveStyle({ color: palette.danger });
    // The photo that failed is the first of its slot.
    expect(screen.getAllByText('⚠ No se ha podido subir')).toHaveLength(1);
    expect(screen.getByText('Foto 1').parent?.parent).toHaveTextContent(/⚠ No se ha podido subir/);
    await press('button', 'Crear vídeo');
    // Going back to edit drops the confirmation, so the rights have to be confirmed again before
    // the retry. The button still says "Reintentar", since the failed send is remembered.
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeDisabled();
    await press('checkbox', /^Confirmo/);
    await press('button', 'Reintentar');

    expect(await screen.findByText('Tu vídeo está listo.')).toBeOnTheScreen();
    // The retry goes on with the order made the first time: a second `createOrder` would mean a
    // second order for the same draft.
    expect(services.client.requests.filter((r) => r.op === 'createOrder')).toHaveLength(1);
    // The clip went up before the failure; the retry sends only the two photos.
    expect(uploads(services)).toEqual([32, 10, 10, 11]);
  });

  test('while sending, the progress line shows and nothing can start a second send', async () => {
    const services = await toConfirm();
    const held = deferred<void>();
    // The clip goes through and the first photo stays in flight, which freezes the send at one
    // file of three until `held` is resolved.
    services.client.holdNext.uploadMedia = [undefined, held.promise];
    await press('checkbox', /^Confirmo/);
    await press('button', 'Confirmar y crear');

    // The number counts files already up, not the one being sent: the clip is done and the photo
    // is still held.
    expect(await screen.findByRole('alert')).toHaveTextContent('Subiendo 1 de 3…');
    expect(screen.getByText('Subiendo 1 de 3…')).toHaveStyle({ color: palette.muted });
    // The clip's 32 bytes of 53 are on the service; the polite line moves in quarters.
    expect(
      screen.getByRole('progressbar', { name: 'Subida de fotos y clips' }),
    ).toHaveAccessibilityValue({
      min: 0,
      max: 100,
      now: 60,
    });
    // The percent line follows the bar; the line read out moves in quarters.
    expect(screen.getByText('Subido el 60 %')).toBeOnTheScreen();
    // All 53 bytes together are far below a tenth of a megabyte, so both figures round to zero.
    expect(screen.getByText('0,0 de 0,0 MB')).toBeOnTheScreen();
    expect(screen.getByText('Subido el 50 %')).toHaveProp('aria-live', 'polite');
    expect(button('Confirmar y crear')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Seguir editando' })).not.toBeOnTheScreen();
    expect(button('Cancelar envío')).toBeEnabled();
    expect(screen.getByRole('checkbox')).toBeDisabled();
    // A press on the disabled box changes nothing, so the confirmation cannot be withdrawn halfway
    // through a send.
    await press('checkbox', /^Confirmo/);
    expect(screen.getByRole('checkbox')).toBeChecked();

    held.resolve();
    expect(await screen.findByText('Tu vídeo está listo.')).toBeOnTheScreen();
    expect(services.client.requests.filter((r) => r.op === 'createOrder')).toHaveLength(1);
  });

  test('"Cancelar envío" stops the upload under way; "Continuar el envío" sends only the rest', async () => {
    const services = await toConfirm();
    // Never settles, so nothing but the cancel can end this upload.
    const never = new Promise<void>(() => {});
    services.client.holdNext.uploadMedia = [undefined, never];
    await press('checkbox', /^Confirmo/);
    await press('button', 'Confirmar y crear');
    expect(await screen.findByText('Subiendo 1 de 3…')).toBeOnTheScreen();

    await press('button', 'Cancelar envío');
    // The cancel shows its own text, and the button to go on reads "Continuar el envío", where a
    // failure would offer "Reintentar".
    expect(await screen.findByRole('alert')).toHaveTextContent(CANCELLED_TEXT);
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(button('Seguir editando')).toBeEnabled();
    // The photo whose upload was cut off is not marked as failed.
    await press('button', 'Seguir editando');
    expect(screen.queryByText('⚠ No se ha podido subir')).not.toBeOnTheScreen();
    await press('button', 'Crear vídeo');
    await press('checkbox', /^Confirmo/);

    await press('button', 'Continuar el envío');
    expect(await screen.findByText('Tu vídeo está listo.')).toBeOnTheScreen();
    expect(services.client.requests.filter((r) => r.op === 'createOrder')).toHaveLength(1);
    // The clip went up once; the photo cut off is sent again, then the other.
    expect(uploads(services)).toEqual([32, 10, 10, 11]);
  });

  // The pressed button is disabled while the send runs: focus goes to "Cancelar envío", and back
  // to the primary button when the send ends without leaving the wizard.
  test.each([
    ['is cancelled', 'Continuar el envío'],
    ['fails', 'Reintentar'],
  ])('focus follows a send that %s', async (how, primary) => {
    const services = await toConfirm();
    const held = deferred<void>();
    // The same upload is both held and set to fail: it waits first, which leaves time to see the
    // focus on "Cancelar envío", and fails once released. The cancelled case never releases it.
    services.client.holdNext.uploadMedia = [held.promise];
    services.client.failNext.uploadMedia = [failure('UPLOAD_BROKEN', 'Subida rota.', true)];
    await press('checkbox', /^Confirmo/);
    forgetFocus();
    await press('button', 'Confirmar y crear');
    await expectFocusOn(button('Cancelar envío'));

    // Without this, focus that had reached the primary button before the send could pass for its
    // return.
    forgetFocus();
    // The two endings of the send: the user cuts it off, or the hold is released and the queued
    // failure comes out.
    if (how === 'is cancelled') await press('button', 'Cancelar envío');
    else await act(async () => held.resolve());
    await expectFocusOn(button(primary));
  });

  test('a failure outside the uploads has no item piece', async () => {
    const services = await toConfirm();
    // The order fails before any file is sent, so there is no file number to give. The alert shows
    // the editor's own words for this code in place of the service's message.
    services.client.failNext.createOrder = [failure('UPSTREAM_ERROR', 'Error del servicio.', true)];
    await press('checkbox', /^Confirmo/);
    await press('button', 'Confirmar y crear');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'El servicio ha fallado. Vuelve a probar en un momento. Pulsa «Reintentar»: no se repite lo ya subido.',
    );
  });
});

test("the form credits the videos' fonts and their licence beside the music's credit", async () => {
  await openWizard();
  await toForm();
  // The credit may stand beside several tracks, so the test asks for at least one and does not fix
  // how many.
  expect(screen.getAllByText('Creada por Lumivela · CC0').length).toBeGreaterThan(0);
  // The first and last fonts and the licence are fixed; the names between them are left open, so a
  // font can be added there without touching the test.
  expect(
    screen.getByText(
      /^Tipografías de los vídeos: Playfair Display, .* y Lora · SIL Open Font License 1\.1$/,
    ),
  ).toBeOnTheScreen();
});

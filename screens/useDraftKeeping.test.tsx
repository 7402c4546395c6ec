/*
 * Runs the whole Editor over scripted services and a draft store in memory, to check what survives
 * when a wizard is unmounted and another is opened. The store object is what links the two: each
 * opening gets fresh services, so anything the second wizard knows of the first came through the
 * kept draft. The tests act through the screen, then pause for the draft to be saved before they
 * read the store or unmount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { err, ok } from '@lumivela/core/outcome';
import { AppError } from '@lumivela/core/errors';
import type { Template } from '../domain/templates';
import type { WizardDraft } from '../domain/wizardDraft';
import type { DraftStore } from '../services/draftStore';
import { Editor } from './Editor';
import { aPhoto, scriptedServices } from './scriptedServices';
import { STORAGE_NOTICE_TEXT } from './useDraftKeeping';

/**
 * Both slots are required, so a send needs a title and at least one photo; the limit of three
 * leaves room for the two photos of the last test.
 */
const TEMPLATE: Template = {
  id: 'boda-1',
  version: 1,
  name: 'Boda clásica',
  eventTypes: ['wedding'],
  slots: [
    { kind: 'text', id: 'title', label: 'Título', required: true, maxLength: 100 },
    { kind: 'photos', id: 'pics', label: 'Fotos', required: true, min: 1, max: 3 },
  ],
};

/** A store in memory; `refuses` makes every operation fail as full or forbidden storage does. */
function memoryDrafts() {
  const refused = () =>
    err(new AppError('STORAGE_FAILED', 'No se ha podido guardar el borrador en este dispositivo.'));
  type Memory = DraftStore & {
    kept?: WizardDraft;
    refuses: boolean;
    saves: number;
    /** Read before the wizard opened: `loaded` gives the kept draft, `load` never answers. */
    readEarly: boolean;
  };
  const store: Memory = {
    refuses: false,
    saves: 0,
    readEarly: false,
    // With readEarly set this never settles, so a wizard that waited for it would never get to its
    // first step.
    load: () =>
      store.readEarly
        ? new Promise(() => undefined)
        : Promise.resolve(store.refuses ? refused() : ok(store.kept)),
    // Undefined means not read yet, which differs from ok(undefined), a finished read that found
    // no draft.
    loaded: () => (store.readEarly ? ok(store.kept) : undefined),
    save: async (draft: WizardDraft) => {
      // Counted before the refusal, so that failed attempts show in the total too.
      store.saves += 1;
      if (store.refuses) return refused();
      store.kept = draft;
      return ok(undefined);
    },
    clear: async () => {
      store.kept = undefined;
      return ok(undefined);
    },
  };
  return store;
}

const press = (role: 'button' | 'radio' | 'checkbox', name: string | RegExp) =>
  fireEvent.press(screen.getByRole(role, { name }));
/**
 * Waits 400 ms of real time inside act, so that pending loads and saves, and the state updates
 * they cause, are done before the test goes on.
 */
const saved = () => act(() => new Promise((done) => setTimeout(done, 400)));

async function openWizard(drafts: ReturnType<typeof memoryDrafts>) {
  const services = scriptedServices({ drafts });
  services.client.templates = () => ok([TEMPLATE]);
  const onNew = jest.fn();
  const view = await render(<Editor services={services} onNew={onNew} />);
  // The kept draft is read before the first step shows.
  await saved();
  return { services, onNew, view };
}

test('a wizard opens where the kept draft left it, and its send uses the kept key', async () => {
  const drafts = memoryDrafts();
  const first = await openWizard(drafts);
  await press('radio', 'Boda');
  await press('radio', 'TikTok (vertical)');
  await press('button', 'Plantilla Boda clásica');
  await fireEvent.changeText(screen.getByLabelText('Título'), '¡Vivan los novios!');
  // Queued before the press, so that the pick has a result to take.
  first.services.picker.queue.push(ok([aPhoto()]));
  await press('button', 'Añadir fotos: Fotos');
  await screen.findByText('Foto 1');
  await saved();
  await first.view.unmount();

  // Same store, new services: the step, the title and the photo expected below can only come from
  // the draft.
  const second = await openWizard(drafts);
  expect(await screen.findByText('Paso 4 de 5')).toBeOnTheScreen();
  expect(screen.getByLabelText('Título')).toHaveDisplayValue('¡Vivan los novios!');
  expect(screen.getByText('Foto 1')).toBeOnTheScreen();
  await press('button', 'Crear vídeo');
  await press('checkbox', /^Confirmo/);
  await press('button', 'Confirmar y crear');
  expect(await screen.findByText('Tu vídeo está listo.')).toBeOnTheScreen();
  const created = second.services.client.requests.find((r) => r.op === 'createOrder');
  // The order carries the key held in the draft's journal, so the key outlived the unmounting.
  expect(created?.args[1]).toBe(drafts.kept?.journal.idempotencyKey);
  expect(drafts.kept?.submitted?.orderId).toBe('ord-1');
  // Once the order is submitted the draft keeps its id but no longer the texts or media.
  expect(drafts.kept?.form).toEqual({ texts: {}, media: {} });

  // "Crear otro vídeo" lets the draft go before the shell opens a fresh wizard.
  await press('button', 'Crear otro vídeo');
  expect(second.onNew).toHaveBeenCalled();
  // The wait gives a late save the chance to put the draft back, which the next check would catch.
  await saved();
  expect(drafts.kept).toBeUndefined();
});

test('a draft read before the wizard opened is its first screen, without a wait', async () => {
  const drafts = memoryDrafts();
  const first = await openWizard(drafts);
  await press('radio', 'Boda');
  await press('radio', 'TikTok (vertical)');
  await press('button', 'Plantilla Boda clásica');
  await fireEvent.changeText(screen.getByLabelText('Título'), 'Ana y Luis');
  await saved();
  await first.view.unmount();

  drafts.readEarly = true;
  // Rendered directly, because openWizard pauses after rendering and would hide a loading screen.
  const services = scriptedServices({ drafts });
  await render(<Editor services={services} onNew={jest.fn()} />);
  // getByText does not retry, so the step has to be there as soon as the render is done.
  expect(screen.getByText('Paso 4 de 5')).toBeOnTheScreen();
  expect(screen.getByLabelText('Título')).toHaveDisplayValue('Ana y Luis');
  expect(screen.queryByLabelText('Cargando tu borrador')).not.toBeOnTheScreen();
});

test('storage that refuses is told once; the wizard goes on in memory', async () => {
  const drafts = memoryDrafts();
  // Loading is refused as well as saving, so the notice shows before any choice is made.
  drafts.refuses = true;
  const { view } = await openWizard(drafts);
  expect(await screen.findByText(STORAGE_NOTICE_TEXT)).toBeOnTheScreen();
  await press('button', 'Entendido');
  await press('radio', 'Boda');
  await saved();
  await press('radio', 'TikTok (vertical)');
  await saved();
  // Saving is still tried after the notice was dismissed; these refusals must not bring it back.
  expect(drafts.saves).toBeGreaterThanOrEqual(2);
  expect(screen.queryByText(STORAGE_NOTICE_TEXT)).toBeNull();
  expect(screen.getByText('Paso 3 de 5')).toBeOnTheScreen();

  // A wizard opened again in the same run is not told again.
  await view.unmount();
  // The notice stays away for a newly mounted Editor too, so what remembers it outlives the
  // component. Another test in this file that expects the notice after this one would not see it.
  await openWizard(drafts);
  await press('radio', 'Boda');
  await saved();
  expect(screen.queryByText(STORAGE_NOTICE_TEXT)).toBeNull();
});

test('a pick open when the app was ended joins its slot when the app starts again', async () => {
  const drafts = memoryDrafts();
  const first = await openWizard(drafts);
  await press('radio', 'Boda');
  await press('radio', 'TikTok (vertical)');
  await press('button', 'Plantilla Boda clásica');
  // The system picker is open, and the system ends the app.
  jest.spyOn(first.services.picker, 'pick').mockReturnValue(new Promise(() => undefined));
  await press('button', 'Añadir fotos: Fotos');
  await saved();
  // The slot's id has to be stored while the pick is still unanswered, since nothing can be
  // written once the app has ended.
  expect(drafts.kept?.pickingSlotId).toBe('pics');
  await first.view.unmount();

  const services = scriptedServices({ drafts });
  services.client.templates = () => ok([TEMPLATE]);
  // The waiting result holds photos but names no slot; the id in the draft is what ties them to
  // "pics".
  services.picker.waiting = ok({ kind: 'photo', items: [aPhoto(), aPhoto()], refused: [] });
  await render(<Editor services={services} onNew={jest.fn()} />);
  expect(await screen.findByText('Foto 2')).toBeOnTheScreen();
  expect(screen.queryByText('Cargando los archivos elegidos…')).not.toBeOnTheScreen();
  await saved();
  // With the id cleared, a later start does not take the slot for one with a pick still open.
  expect(drafts.kept?.pickingSlotId).toBeUndefined();
  expect(drafts.kept?.form.media.pics).toHaveLength(2);
});

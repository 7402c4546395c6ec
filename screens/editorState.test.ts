/*
 * Drives the wizard's reducer with plain action objects, without rendering anything, and checks
 * the state that comes out. The helpers replay the user's path (occasion, target, template, form,
 * confirm), so the states under test are ones the reducer itself can reach. The later suites feed
 * such states to the functions that read them: the summary, the order request, the failure text,
 * the kept draft and the history check. The steps have to be replayed in order, because an action
 * that does not belong to the current step leaves the step as it is.
 */
import { AppError } from '@lumivela/core';
import type { DraftItem } from '../domain/draft';
import { aPhotosSlot, aTemplate, aTextSlot } from '../domain/fixtures';
import type { Template } from '../domain/templates';
import {
  buildSubmitRequest,
  type EditorAction,
  editorReducer,
  type EditorState,
  type FilledState,
  canGoTo,
  deriveEditor,
  draftOf,
  initialEditorState,
  INTERRUPTED_TEXT,
  sendFailureText,
  stepCounterText,
  summaryText,
} from './editorState';

/**
 * Required unless told otherwise, so a form left empty has problems; the test of optional slots
 * passes false.
 */
const textSlot = (id: string, required = true) =>
  aTextSlot({ id, label: `Texto ${id}`, required, maxLength: 100 });
/**
 * With min 1, a single photo is enough to complete this slot, which is what the helpers below rely
 * on.
 */
const photosSlot = (id: string, required = true) =>
  aPhotosSlot({ id, label: `Fotos ${id}`, required, min: 1, max: 3 });

// This suite's template: "Boda clásica", version 2, with a text and a photos slot.
const classicWedding = (over: Partial<Template> = {}) =>
  aTemplate({
    id: 'tpl-1',
    version: 2,
    name: 'Boda clásica',
    slots: [textSlot('title'), photosSlot('pics')],
    ...over,
  });

/**
 * The name key is left out altogether when no name is given. Such a photo is what makes the
 * failure text fall back to the file's place, as in "el archivo 2 de 2".
 */
const photo = (localId: string, name?: string): DraftItem => ({
  kind: 'photo',
  localId,
  durationS: 3,
  content: new Uint8Array(4),
  contentType: 'image/jpeg',
  ...(name !== undefined && { name }),
});

/**
 * Folds the actions from left to right, each one reducing the state left by the one before. When
 * the reducer hands back the same object for an ignored action, so does this helper, and the test
 * of a send under way compares by identity on that ground.
 */
const apply = (state: EditorState, ...actions: EditorAction[]) =>
  actions.reduce(editorReducer, state);

/** A wizard on the form step of `template`, reached the ordinary way. */
function onForm(template: Template = classicWedding(), eventTypeId = 'wedding'): EditorState {
  // The order matters: chooseTemplate on the event step stays on that step, so the occasion and
  // the target have to come first. The form is left empty here, so a review straight after this
  // finds problems.
  return apply(
    initialEditorState(),
    { type: 'chooseEventType', eventTypeId },
    { type: 'chooseTarget', targetId: 'tiktok' },
    { type: 'chooseTemplate', template },
  );
}

/** A wizard on the confirm step with a complete form and rights ticked. */
function onConfirm(template: Template = classicWedding()): EditorState {
  // Both required slots are filled before review, or the wizard would stay on the form.
  // toggleRights flips the box, so a test that sends it once more after this helper gets an
  // unticked box.
  return apply(
    onForm(template),
    { type: 'setText', slotId: 'title', text: '¡Vivan los novios!' },
    { type: 'picked', slot: photosSlot('pics'), items: [photo('p-1')] },
    { type: 'review' },
    { type: 'toggleRights' },
  );
}

describe('step transitions', () => {
  const template = classicWedding();
  // Built once and shared by the rows below, which works only while the reducer returns new states
  // and does not change the one it is given.
  const atStep = {
    event: initialEditorState(),
    target: apply(initialEditorState(), { type: 'chooseEventType', eventTypeId: 'birthday' }),
    template: apply(
      initialEditorState(),
      { type: 'chooseEventType', eventTypeId: 'birthday' },
      { type: 'chooseTarget', targetId: 'reel' },
    ),
    form: onForm(template),
    confirm: onConfirm(template),
  } as const;

  // Each row gives the starting step, the action and the step expected after it. Rows that end
  // where they began pin actions that must not move the wizard: back on the first step, review of
  // the empty form, and back or changeTarget on the confirm step, which is left for the form by
  // keepEditing.
  const rows: [keyof typeof atStep, EditorAction, EditorState['step']][] = [
    ['event', { type: 'chooseEventType', eventTypeId: 'wedding' }, 'target'],
    ['event', { type: 'back' }, 'event'],
    ['event', { type: 'chooseTemplate', template }, 'event'],
    ['target', { type: 'chooseTarget', targetId: 'story' }, 'template'],
    ['target', { type: 'back' }, 'event'],
    ['target', { type: 'chooseEventType', eventTypeId: 'wedding' }, 'target'],
    ['template', { type: 'chooseTemplate', template }, 'form'],
    ['template', { type: 'back' }, 'target'],
    ['form', { type: 'changeTarget' }, 'target'],
    ['form', { type: 'back' }, 'template'],
    ['form', { type: 'review' }, 'form'],
    ['form', { type: 'keepEditing' }, 'form'],
    ['confirm', { type: 'keepEditing' }, 'form'],
    ['confirm', { type: 'back' }, 'confirm'],
    ['confirm', { type: 'changeTarget' }, 'confirm'],
  ];
  // The action's type is put second and the action itself last, so that the three placeholders of
  // the title print readable words while the callback still gets the whole object.
  test.each(rows.map(([from, action, to]) => [from, action.type, to, action] as const))(
    '%s + %s -> %s',
    (from, _, to, action) => {
      expect(editorReducer(atStep[from], action).step).toBe(to);
    },
  );

  test('an occasion tile keeps the template and the form for the next template tile, and hides problems', () => {
    // The review runs while the photos slot is empty, so it stays on the form and turns the
    // problems on. The three back actions then go from form to template, target and event, where
    // an occasion can be chosen again.
    const edited = apply(
      onForm(classicWedding({ musicTrackId: 'calm-theme' })),
      { type: 'setText', slotId: 'title', text: 'Hola' },
      { type: 'chooseStyle', styleId: 'punk' },
      { type: 'review' },
      {
        type: 'pickFailed',
        slotId: 'title',
        message: 'No se han podido leer los archivos elegidos.',
      },
      { type: 'back' },
      { type: 'back' },
      { type: 'back' },
    );
    // Checked before the occasion changes, because otherwise the false expected below could simply
    // be a flag that was never set.
    expect(edited.isShowingProblems).toBe(true);
    const next = editorReducer(edited, { type: 'chooseEventType', eventTypeId: 'baptism' });
    expect(next).toMatchObject({
      step: 'target',
      eventTypeId: 'baptism',
      template: { id: 'tpl-1' },
      isShowingProblems: false,
      targetId: 'tiktok',
      choice: { styleId: 'punk' },
      musicTrackId: 'calm-theme',
      notice: { slotId: 'title', text: 'No se han podido leer los archivos elegidos.' },
    });
    expect(next.form.texts).toEqual({ title: 'Hola' });
  });

  test('a template tile carries over what fits: all of it for the same template, which keeps its music', () => {
    const filled = apply(
      onForm(classicWedding({ musicTrackId: 'calm-theme' })),
      { type: 'setText', slotId: 'title', text: 'Hola' },
      { type: 'picked', slot: photosSlot('pics'), items: [photo('p-1')] },
      { type: 'chooseMusic', musicTrackId: 'simple-loop' },
    );
    // Going back and choosing the same template must not count as a change: the form is equal, the
    // user's simple-loop wins over the template's calm-theme, and there is no notice.
    const again = apply(
      filled,
      { type: 'back' },
      { type: 'chooseTemplate', template: classicWedding() },
    );
    expect(again.form).toEqual(filled.form);
    expect(again.musicTrackId).toBe('simple-loop');
    expect(again.notice).toBeUndefined();

    // Another template: the text slot fits, the photos have no slot there and are named; the
    // music the user chose stays.
    const other = aTemplate({
      id: 'tpl-2',
      slots: [textSlot('title')],
      musicTrackId: 'not-a-track',
    });
    const moved = apply(filled, { type: 'back' }, { type: 'chooseTemplate', template: other });
    // The draft is derived from the form and the template's slots, so the photos drop out of it
    // because tpl-2 has no slot for them. A text's draft item takes the id 'm-' plus its slot id,
    // hence 'm-title'.
    expect(deriveEditor(other, moved.form).draft.map((item) => item.localId)).toEqual(['m-title']);
    // The notice has no slotId, since the slot it speaks of does not exist in the new template; it
    // names the slot by its label instead.
    expect(moved.notice).toEqual({
      text: 'No caben en esta plantilla y se han quitado: Fotos pics.',
    });
    expect(moved.musicTrackId).toBe('simple-loop');
    // And back: the photos come again.
    const back = apply(
      moved,
      { type: 'back' },
      { type: 'chooseTemplate', template: classicWedding() },
    );
    // The photos that did not fit were left out of the draft but not thrown away, so a template
    // with a pics slot gets them back.
    expect(back.form.media.pics).toEqual(filled.form.media.pics);
    expect(back.notice).toBeUndefined();
    const known = apply(
      filled,
      { type: 'back' },
      {
        type: 'chooseTemplate',
        template: classicWedding({ id: 'tpl-3', musicTrackId: 'simple-loop' }),
      },
    );
    expect(known.musicTrackId).toBe('simple-loop');

    // Music that came with the template, untouched, gives way to the next template's own.
    const untouched = onForm(classicWedding({ musicTrackId: 'calm-theme' }));
    // Unlike the cases above, no chooseMusic has run here. The state therefore has to tell music
    // chosen by the user from music brought by a template, not just hold the current track id.
    const switched = apply(
      untouched,
      { type: 'back' },
      {
        type: 'chooseTemplate',
        template: classicWedding({ id: 'tpl-4', musicTrackId: 'simple-loop' }),
      },
    );
    expect(switched.musicTrackId).toBe('simple-loop');
  });

  test('a template tile on a fresh wizard starts an empty form with the template music', () => {
    const fresh = onForm(classicWedding({ musicTrackId: 'simple-loop' }));
    expect(fresh.form).toEqual({ texts: {}, media: {} });
    expect(fresh.musicTrackId).toBe('simple-loop');
  });

  test('a pick with refused files names each one and adds the rest', () => {
    const state = apply(onForm(), {
      type: 'picked',
      slot: photosSlot('pics'),
      items: [photo('p-1')],
      refused: [
        { name: 'notas.jpg', kind: 'photo', reason: 'NOT_PHOTO' },
        { name: 'grande.jpg', kind: 'photo', reason: 'TOO_LARGE', found: 36e6, limit: 26214400 },
      ],
    });
    expect(state.form.media.pics).toHaveLength(1);
    // Sizes are in units of 1,048,576 bytes: the limit 26214400 is exactly 25. The file's 36e6 is
    // about 34.33 and is expected as 34,4, so it is rounded up to the next tenth, not to the
    // nearest.
    expect(state.notice).toEqual({
      slotId: 'pics',
      text: '«notas.jpg» no es una foto: solo se admiten JPEG, PNG, HEIC y WebP. La foto «grande.jpg» pesa 34,4 MB; este espacio admite 25 MB.',
    });
  });

  test('the step counter counts from 1 to 5', () => {
    expect(stepCounterText('event')).toBe('Paso 1 de 5');
    expect(stepCounterText('confirm')).toBe('Paso 5 de 5');
  });
});

describe('review', () => {
  test('with problems it shows them and stays; once they are mended it moves on and hides them', () => {
    const shown = apply(onForm(), { type: 'review' });
    expect(shown).toMatchObject({ step: 'form', isShowingProblems: true });
    const mended = apply(
      shown,
      { type: 'setText', slotId: 'title', text: 'Hola' },
      { type: 'picked', slot: photosSlot('pics'), items: [photo('p-1')] },
      { type: 'review' },
    );
    expect(mended).toMatchObject({ step: 'confirm', isShowingProblems: false });
  });

  test('an empty draft of optional slots counts as a problem', () => {
    // The only slot is optional, so leaving it empty breaks no rule of its own. Review must still
    // refuse, because the draft as a whole would have nothing in it.
    const optional = classicWedding({ slots: [textSlot('title', false)] });
    expect(apply(onForm(optional), { type: 'review' })).toMatchObject({
      step: 'form',
      isShowingProblems: true,
    });
  });
});

describe('confirm step and send', () => {
  test('the rights box and "Seguir editando" do nothing while sending', () => {
    const sending = apply(onConfirm(), { type: 'sendStarted' });
    expect(sending.send).toBe('sending');
    // toBe asks for the very same object, so both actions must return the state untouched rather
    // than an equal copy.
    expect(apply(sending, { type: 'toggleRights' }, { type: 'keepEditing' })).toBe(sending);
  });

  test('a send needs the rights box ticked', () => {
    // The helper leaves the box ticked, so this one toggle clears it. sendStarted is then ignored
    // and send stays 'idle'.
    const unticked = apply(onConfirm(), { type: 'toggleRights' });
    expect(apply(unticked, { type: 'sendStarted' }).send).toBe('idle');
  });

  test('a failure stays across "Seguir editando", which clears the rights box', () => {
    const failed = apply(
      onConfirm(),
      { type: 'sendStarted' },
      { type: 'sendProgress', uploaded: 1, total: 2 },
    );
    expect(failed.message).toBe('Subiendo 1 de 2…');
    const afterFailure = apply(failed, { type: 'sendFailed', message: 'Falló.' });
    const back = apply(afterFailure, { type: 'keepEditing' });
    expect(back).toMatchObject({ step: 'form', send: 'error', message: 'Falló.' });
    expect(back.isRightsConfirmed).toBe(false);
    // The box was cleared on the way back, so one toggleRights ticks it again; had it stayed
    // ticked, this toggle would clear it and sendStarted would be refused. The new send also wipes
    // the old failure message.
    const retry = apply(
      back,
      { type: 'review' },
      { type: 'toggleRights' },
      { type: 'sendStarted' },
    );
    expect(retry).toMatchObject({ send: 'sending', message: '' });
  });

  test('success records the order and late progress is ignored', () => {
    // The progress action comes after the success, as a late callback might. It must not bring
    // back a "Subiendo…" message or take send out of 'done'.
    const done = apply(
      onConfirm(),
      { type: 'sendStarted' },
      { type: 'sendSucceeded', orderId: 'ord-9' },
      { type: 'sendProgress', uploaded: 2, total: 2 },
    );
    expect(done).toMatchObject({ send: 'done', submittedOrderId: 'ord-9', message: '' });
  });
});

describe('summary and request', () => {
  // In each row the user has chosen punk, so the expected style shows who wins: a template's own
  // styleId goes before the choice. An id that the catalogue does not know, such as neon, is shown
  // as it is instead of failing.
  test.each([
    ['the chosen style without music', classicWedding(), undefined, 'Estilo Punk, sin música'],
    [
      'the template style over the chosen one',
      classicWedding({ styleId: 'warm' }),
      undefined,
      'Estilo Cálido, sin música',
    ],
    [
      'an unknown template style by its id',
      classicWedding({ styleId: 'neon' }),
      undefined,
      'Estilo neon, sin música',
    ],
    ['music by its label', classicWedding(), 'calm-theme', 'Estilo Punk, con música Tranquila'],
  ])('summary with %s', (_, template, music, expected) => {
    let state = apply(onForm(template), { type: 'chooseStyle', styleId: 'punk' });
    if (music !== undefined) state = apply(state, { type: 'chooseMusic', musicTrackId: music });
    expect(summaryText(state)).toBe(expected);
  });

  test('the request carries the effective style, the occasion and event type, the filled template and the key', () => {
    // apply is typed to return an EditorState, so the cast is needed to pass the result on as a
    // FilledState; the actions here have chosen the template and filled both slots.
    const state = apply(
      onForm(classicWedding({ styleId: 'magic' }), 'communion'),
      { type: 'setText', slotId: 'title', text: 'Hola' },
      { type: 'picked', slot: photosSlot('pics'), items: [photo('p-1')] },
      { type: 'review' },
    ) as FilledState;
    const draft = [
      { kind: 'message', localId: 'm-title', durationS: 4, text: 'Hola' } as const,
      photo('p-1'),
    ];
    const request = buildSubmitRequest(state, draft, 'key-1');
    expect(request.idempotencyKey).toBe('key-1');
    // The items are the caller's own array, not a copy.
    expect(request.items).toBe(draft);
    // Without music the key itself is missing, which a check for undefined would not tell apart.
    expect('musicTrackId' in request).toBe(false);
    // Comparing the JSON text pins the order of the keys as well as their values, so moving a
    // field in the request breaks this test. A text slot travels as its text and a photos slot as
    // a count; the durations, 3 for the photo and 4 for the message, go under content. The
    // template's magic is the style sent.
    expect(JSON.stringify(request.order)).toBe(
      JSON.stringify({
        useCase: 'social',
        styleId: 'magic',
        templateId: 'tpl-1',
        occasionId: 'generic',
        templateVersion: 2,
        slots: { title: { text: 'Hola' }, pics: { count: 1 } },
        format: '9:16',
        rightsConfirmed: true,
        platform: 'tiktok',
        content: { photos: [{ durationS: 3 }], messages: [{ durationS: 4 }], clips: [] },
        eventType: 'communion',
      }),
    );
    const withMusic = apply(state, { type: 'chooseMusic', musicTrackId: 'calm-theme' });
    expect(buildSubmitRequest(withMusic as FilledState, draft, 'key-1').musicTrackId).toBe(
      'calm-theme',
    );
  });
});

describe('send failure text', () => {
  // One message and two photos: the message is not a file to upload, so p-1 is 1 of 2 although it
  // is second in this list.
  const draft: DraftItem[] = [
    { kind: 'message', localId: 'm-title', durationS: 4, text: 'Hola' },
    photo('p-1', 'fiesta.jpg'),
    photo('p-2'),
  ];
  const tail = ' Pulsa «Reintentar»: no se repite lo ya subido.';
  test.each([
    [
      'the failed file named and counted among the media only',
      'p-1',
      'Subida rota. No se ha podido subir «fiesta.jpg» (1 de 2).',
    ],
    [
      'a file without a name, by its place',
      'p-2',
      'Subida rota. No se ha podido subir el archivo 2 de 2.',
    ],
    ['no failed item', undefined, 'Subida rota.'],
    ['an item no longer in the draft', 'p-9', 'Subida rota.'],
  ])('with %s', (_, failed, head) => {
    // retryable is what adds the retry hint at the end. An id that is missing or not in the draft
    // only drops the sentence about the file; the hint stays.
    const error = new AppError('UPLOAD_BROKEN', 'Subida rota.', { retryable: true });
    expect(sendFailureText(error, failed, draft)).toBe(`${head}${tail}`);
  });

  test('a failure that another attempt cannot mend has no retry hint', () => {
    // No retryable flag is given, so the hint is left out. The error's own message is replaced by
    // the wording for its code, while UPLOAD_BROKEN above keeps the message it came with.
    const error = new AppError('ASSET_INVALID', 'Archivo no admitido.');
    expect(sendFailureText(error, 'p-2', draft)).toBe(
      'Un archivo no es válido (formato o resolución). Usa fotos JPG, PNG o WebP, o clips MP4. No se ha podido subir el archivo 2 de 2.',
    );
  });

  test('the error is worded for the user', () => {
    const error = new AppError('NETWORK_ERROR', 'No se ha podido conectar con el servicio.');
    // Only the opening words are matched, so the rest of the sentence can change without breaking
    // this test.
    expect(sendFailureText(error, undefined, draft)).toMatch(/^Sin conexión con el servicio\./);
  });
});

describe('the kept draft and the browser history', () => {
  const journal = { idempotencyKey: 'key-1', uploaded: [], isSending: false } as const;
  // Saves the state with draftOf and restores it into a fresh wizard, so whatever the draft does
  // not carry comes back at its initial value. The second argument overrides single journal
  // fields, such as isSending.
  const restore = (state: EditorState, j: typeof journal | object = journal) =>
    editorReducer(initialEditorState(), {
      type: 'restore',
      draft: draftOf(state, { ...journal, ...j }),
    });

  test('a restored draft is the wizard as it was left', () => {
    const confirm = onConfirm(classicWedding({ musicTrackId: 'calm-theme' }));
    const restored = restore(confirm);
    expect(restored).toMatchObject({
      step: 'confirm',
      eventTypeId: 'wedding',
      template: confirm.template,
      form: confirm.form,
      targetId: 'tiktok',
      musicTrackId: 'calm-theme',
      isRightsConfirmed: true,
      send: 'idle',
      message: '',
    });
  });

  test('a send cut off by a restart is offered to go on; an order already paid opens its result', () => {
    const confirm = onConfirm();
    expect(restore(confirm, { isSending: true })).toMatchObject({
      step: 'confirm',
      send: 'interrupted',
      message: INTERRUPTED_TEXT,
    });
    // An order id in the journal is enough on its own: isSending is false here and the send still
    // counts as interrupted.
    expect(restore(confirm, { orderId: 'o-1' }).send).toBe('interrupted');
    // A send starts only with the rights box ticked, so this also shows that an interrupted send
    // can go on straight away, without ticking it again.
    expect(apply(restore(confirm, { isSending: true }), { type: 'sendStarted' }).send).toBe(
      'sending',
    );
    const paid = apply(confirm, { type: 'sendStarted' }, { type: 'sendSucceeded', orderId: 'o-7' });
    const draft = draftOf(paid, journal);
    // Once the order is placed, the draft lets go of the texts and media. The summary is kept as
    // finished text beside the order id, and restoring gives back both.
    expect(draft.form).toEqual({ texts: {}, media: {} });
    expect(draft.submitted).toEqual({ orderId: 'o-7', summary: summaryText(paid) });
    expect(restore(paid)).toMatchObject({
      submittedOrderId: 'o-7',
      submittedSummary: summaryText(paid),
    });
  });

  test.each([
    ['the confirmation with a slot left empty', onForm(), 'confirm', false],
    [
      'the confirmation of a complete form',
      apply(onConfirm(), { type: 'keepEditing' }),
      'confirm',
      true,
    ],
    [
      'the form without a template',
      apply(initialEditorState(), { type: 'chooseEventType', eventTypeId: 'wedding' }),
      'form',
      false,
    ],
    ['the first step during a send', apply(onConfirm(), { type: 'sendStarted' }), 'event', false],
    ['the templates from the form', onForm(), 'template', true],
  ] as const)('history to %s: %s', (_, state, step, allowed) => {
    // canGoTo and the reducer's goToStep have to agree: a refused step leaves the wizard where it
    // was. The first two rows differ only in whether the form is complete, which decides if the
    // confirm step can be reached.
    expect(canGoTo(state, step)).toBe(allowed);
    expect(editorReducer(state, { type: 'goToStep', step }).step).toBe(allowed ? step : state.step);
  });
});

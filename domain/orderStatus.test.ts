/*
 * Pins the wording and the flags that the app derives from an order's status, dates, id and
 * errors. The cases are mostly tables, so one row gives an input and the exact Spanish text or
 * value expected for it. Inputs outside the known set appear beside the known ones, because the
 * functions must answer with a fallback instead of throwing. No service is called: plain objects
 * and `AppError` instances go in, and the time-dependent cases pass their own `now`.
 */
import { AppError, CoreErrors } from '@lumivela/core';
import {
  describeOrder,
  expiryNotice,
  FAILED_STATUSES,
  isApproved,
  isInProduction,
  isReady,
  MILESTONES,
  milestoneIndex,
  occasionNameOf,
  ORDER_STATUSES,
  orderNumber,
  orderTimeText,
  PROGRESS_MESSAGES,
  READY_STATUSES,
  shareUntilText,
  STATUS_GROUPS,
  statusLabel,
  userMessage,
} from './orderStatus';

// What each status is called, whether it has a video, its milestone, whether it is being made
// and whether it is approved.
test.each<[string, string, boolean, number, boolean, boolean]>([
  ['DRAFT', 'Borrador', false, 0, false, false],
  ['READY_FOR_PAYMENT', 'Borrador', false, 0, false, false],
  ['PAID', 'En cola', false, 0, true, false],
  ['QUEUED', 'En cola', false, 0, true, false],
  ['GENERATING_ASSETS', 'Creándose', false, 1, true, false],
  ['COMPOSING', 'Creándose', false, 2, true, false],
  ['VALIDATING', 'Creándose', false, 3, true, false],
  ['PREVIEW_READY', 'Listo', true, 0, false, false],
  ['APPROVED_FINALIZING', 'Listo', true, 0, false, true],
  ['DELIVERED', 'Listo', true, 0, false, true],
  ['FAILED', 'No se pudo crear', false, 0, false, false],
  ['REFUND_PENDING', 'No se pudo crear', false, 0, false, false],
  ['REFUNDED', 'No se pudo crear', false, 0, false, false],
  ['EXPIRED', 'Caducado', false, 0, false, false],
  ['ARCHIVED', 'En curso', false, 0, false, false],
  ['delivered', 'En curso', false, 0, false, false],
  ['constructor', 'En curso', false, 0, false, false],
])('%s is "%s"', (status, label, ready, milestone, inProduction, approved) => {
  // The last three rows are no known status: the lookup is case-sensitive and sees own members
  // only, so "delivered" and "constructor" get the fallback label and false for each flag.
  expect(statusLabel(status)).toBe(label);
  expect(isReady(status)).toBe(ready);
  expect(isInProduction(status)).toBe(inProduction);
  expect(isApproved(status)).toBe(approved);
  expect(milestoneIndex(status)).toBe(milestone);
  // An index of 0 does not prove that a video is being made, since DRAFT and unknown statuses give
  // it too; it only has to stay inside the list.
  expect(MILESTONES[milestoneIndex(status)]).toBeDefined();
});

test('the known statuses are the fourteen, and only production statuses have a progress text', () => {
  expect(ORDER_STATUSES).toHaveLength(14);
  // Comparing the keys as an array fixes their order as well as their number.
  expect(Object.keys(PROGRESS_MESSAGES)).toEqual([
    'PAID',
    'QUEUED',
    'GENERATING_ASSETS',
    'COMPOSING',
    'VALIDATING',
  ]);
  expect(PROGRESS_MESSAGES.COMPOSING).toBe('Montando tu vídeo…');
  // On an ordinary object "toString" would give an inherited function and "__proto__" the
  // prototype; the table has neither.
  for (const status of ['PREVIEW_READY', 'toString', '__proto__']) {
    expect(PROGRESS_MESSAGES[status]).toBeUndefined();
  }
});

test('the ready and failed statuses are the groups of the status table, frozen', () => {
  expect(READY_STATUSES).toEqual(['PREVIEW_READY', 'APPROVED_FINALIZING', 'DELIVERED']);
  expect(FAILED_STATUSES).toEqual(['FAILED', 'REFUND_PENDING', 'REFUNDED']);
  // Checks both directions: a status missing from its list fails here, and so does one listed
  // under the wrong group.
  for (const status of ORDER_STATUSES) {
    expect(READY_STATUSES.includes(status)).toBe(STATUS_GROUPS[status] === 'ready');
    expect(FAILED_STATUSES.includes(status)).toBe(STATUS_GROUPS[status] === 'failed');
  }
  // The lists are shared by whoever imports them, so a change made by one caller would reach the
  // others.
  expect(Object.isFrozen(READY_STATUSES)).toBe(true);
  expect(Object.isFrozen(FAILED_STATUSES)).toBe(true);
});

describe('dates of an order', () => {
  const order = { styleId: 'punk', format: '1:1', createdAt: '2024-12-01T23:30:00-05:00' };

  // The order's time is 04:30 on 2 December in UTC, yet 01/12/2024 is expected: the date is cut
  // from the text, not converted. The cut takes ten characters, which is why the timestamp without
  // hyphens ends in "T0".
  test.each([
    ['a catalogue style, the date as written', order, 'Vídeo Punk, 1:1, 01/12/2024'],
    [
      'an unknown style',
      { ...order, styleId: 'neon', format: '9:16' },
      'Vídeo neon, 9:16, 01/12/2024',
    ],
    [
      'a date without hyphens',
      { ...order, createdAt: '20241201T000000Z' },
      'Vídeo Punk, 1:1, 20241201T0',
    ],
    ['a short date', { ...order, createdAt: '2024-12' }, 'Vídeo Punk, 1:1, 12/2024'],
  ])('describeOrder with %s', (_name, described, text) => {
    expect(describeOrder(described)).toBe(text);
  });

  // A notice needs both the flag set to true and a date; either one missing gives undefined.
  test.each([
    [
      { expiryNotice: true, expiresAt: '2025-03-07T10:00:00Z' },
      'Este vídeo se borrará el 07/03/2025. Descárgalo antes.',
    ],
    [{ expiryNotice: false, expiresAt: '2025-03-07T10:00:00Z' }, undefined],
    [{ expiresAt: '2025-03-07T10:00:00Z' }, undefined],
    [{ expiryNotice: true }, undefined],
  ])('expiryNotice %#', (summary, text) => {
    expect(expiryNotice(summary)).toBe(text);
  });
});

test.each([
  [
    'NETWORK_ERROR',
    'Sin conexión con el servicio. Comprueba tu internet; si lo tienes, el servicio puede estar parado un momento. Tus fotos y mensajes se guardan en el móvil: no se pierde nada. Inténtalo de nuevo en unos minutos.',
  ],
  ['MEDIA_TOO_LARGE', 'Un archivo pesa o dura demasiado. Quítalo o elige uno más pequeño.'],
  [
    'ASSET_INVALID',
    'Un archivo no es válido (formato o resolución). Usa fotos JPG, PNG o WebP, o clips MP4.',
  ],
])('userMessage of %s', (code, text) => {
  // The error's own message differs from the expected texts, so a pass shows that the text was
  // found by code.
  expect(userMessage(new AppError(code, 'No se ha podido conectar.'))).toBe(text);
});

test("userMessage of a file past a media limit is the service's text, which names the limit", () => {
  const text = 'El clip dura 700 s; como máximo 600 s.';
  // A string in `details.limit` makes the difference from the ASSET_INVALID row above, which has
  // no details and gets the general text.
  const past = new AppError('ASSET_INVALID', text, { details: { limit: 'clipMaxDurationS' } });
  expect(userMessage(past)).toBe(text);
});

test("userMessage of a code it does not know is the error's own message", () => {
  expect(userMessage(new AppError('SOMETHING_NEW', 'Algo nuevo.'))).toBe('Algo nuevo.');
});

test.each([
  ['an unexpected failure', CoreErrors.UNEXPECTED(), 'Algo ha fallado'],
  ['a time-out', CoreErrors.TIMEOUT(), 'El servicio no responde.'],
  ['a network failure', CoreErrors.NETWORK_ERROR(), 'Sin conexión con el servicio.'],
  [
    'a 503',
    new AppError('SERVICE_UNAVAILABLE', 'x', { httpStatus: 503 }),
    'El servicio está ocupado. Vuelve a probar en un momento.',
  ],
])('userMessage of %s says what happened', (_, error, start) => {
  // Only the opening is compared, so the advice that follows it can be reworded without touching
  // these cases.
  expect(userMessage(error).startsWith(start)).toBe(true);
});

// Waits are rounded up to whole minutes: 60001 ms becomes 2, while 1000 ms and a missing wait both
// become 1, which also selects the singular "minuto".
test.each([
  [undefined, 'Demasiados intentos. Espera 1 minuto y vuelve a probar.'],
  [1000, 'Demasiados intentos. Espera 1 minuto y vuelve a probar.'],
  [60000, 'Demasiados intentos. Espera 1 minuto y vuelve a probar.'],
  [60001, 'Demasiados intentos. Espera 2 minutos y vuelve a probar.'],
  [900000, 'Demasiados intentos. Espera 15 minutos y vuelve a probar.'],
])('a sign-in flood with a wait of %s ms', (retryAfterMs, text) => {
  const error = new AppError('TOO_MANY_SIGN_INS', 'x', {
    httpStatus: 429,
    ...(retryAfterMs !== undefined && { retryAfterMs }),
  });
  expect(userMessage(error)).toBe(text);
});

describe('telling orders apart', () => {
  // The two ids starting with 01a2dfb7 are version 7, so their last eight digits count; their
  // first eight would give both orders 01A2-DFB7. Four characters or fewer get no hyphen.
  test.each([
    ['79ba0290-5c1e-4b7e-9f00-0123456789ab', '79BA-0290'],
    // Two orders made in the same millisecond: their time-ordered ids differ in the random tail.
    ['01a2dfb7-1c40-7b7e-9f00-0123456789ab', '4567-89AB'],
    ['01a2dfb7-1c40-7d21-a3c4-5e6f70819a2b', '7081-9A2B'],
    ['o-1', 'O1'],
    ['ab', 'AB'],
    ['', ''],
  ])('the number of order %j is %j', (id, number) => {
    expect(orderNumber(id)).toBe(number);
  });

  // Built from the device's own time, so that the cases hold in any time zone.
  const now = new Date(2027, 0, 4, 18, 0);
  // The day is compared by calendar, not by hours elapsed. "Tsoon" makes an invalid date, so the
  // written day is shown without a time.
  test.each([
    ['today', new Date(2027, 0, 4, 12, 40).toISOString(), 'hoy, 12:40'],
    ['yesterday', new Date(2027, 0, 3, 23, 59).toISOString(), 'ayer, 23:59'],
    ['the day before', new Date(2027, 0, 2, 9, 5).toISOString(), '02/01/2027, 09:05'],
    ['a new year', new Date(2026, 11, 31, 8, 0).toISOString(), '31/12/2026, 08:00'],
    ['an unreadable time', '2025-03-07Tsoon', '07/03/2025'],
  ])('made %s', (_, createdAt, text) => {
    expect(orderTimeText(createdAt, now)).toBe(text);
  });
  test('yesterday is the calendar day before, also across a month', () => {
    // Day 1 minus 1 is day 0 of February, which the Date constructor turns into 31 January.
    const early = new Date(2027, 1, 1, 1, 0);
    expect(orderTimeText(new Date(2027, 0, 31, 7, 0).toISOString(), early)).toBe('ayer, 07:00');
  });

  // The event type wins when it is known; "unknown" is not, so the occasion names the order.
  test.each([
    [{ eventType: 'baptism', occasionId: 'generic' }, 'Bautizo'],
    [{ eventType: 'generic', occasionId: 'generic' }, 'Publicación'],
    [{ eventType: 'unknown', occasionId: 'trip' }, 'Viaje'],
    [{ occasionId: 'generic' }, 'Publicación'],
    [{ occasionId: 'constructor' }, undefined],
    [{}, undefined],
  ])('an order of %j is named %j', (order, name) => {
    expect(occasionNameOf(order)).toBe(name);
  });

  test('a shared link works until the video expires, or while it lasts', () => {
    expect(shareUntilText('2027-02-03T10:00:00.000Z')).toBe(
      'El enlace funciona hasta el 03/02/2027 o hasta que dejes de compartirlo.',
    );
    expect(shareUntilText(undefined)).toMatch(
      /^El enlace funciona mientras el vídeo esté disponible/,
    );
  });
});

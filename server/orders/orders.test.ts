/*
 * Checks how a stored order row becomes its listed form, down to which keys are absent. The
 * first-text cases hand `firstTextOf` a bare slots object, while the others put a body in
 * `input_json` and go through `listedOrder`, so the parsing is tested as well. Those rows are
 * QUEUED, so the expiry members stay out whatever `now` is given.
 */
import { anOrderRow } from '../testing/orderRows';
import { FIRST_TEXT_MAX, firstTextOf, listedOrder } from './orders';

describe('listed orders', () => {
  // In the last case 78 letters and two emoji make 82 code units; the cut at 79 leaves half an
  // emoji, which is dropped, giving 78 letters and the ellipsis.
  test.each([
    ['no slots', undefined, undefined],
    ['only counts', { pics: { count: 2 } }, undefined],
    [
      'blank texts are skipped',
      { a: { text: '  ' }, b: { text: ' Ana\n y  Luis ' } },
      'Ana y Luis',
    ],
    ['a long text', { a: { text: 'x'.repeat(200) } }, `${'x'.repeat(FIRST_TEXT_MAX - 1)}…`],
    [
      'a pair not split',
      { a: { text: `${'x'.repeat(FIRST_TEXT_MAX - 2)}😀😀` } },
      `${'x'.repeat(FIRST_TEXT_MAX - 2)}…`,
    ],
  ])('the first text with %s', (_, slots, text) => {
    expect(firstTextOf({ ...(slots !== undefined && { slots }) })).toBe(text);
  });

  test('the occasion and the first text come from the stored body; a body that cannot be read lists without them', () => {
    const row = anOrderRow({
      status: 'QUEUED',
      style_id: 'magic',
      format: '9:16',
      input_json: JSON.stringify({ occasionId: 'wedding', slots: { t: { text: 'Ana y Luis' } } }),
    });
    expect(listedOrder(row, 0)).toMatchObject({ occasionId: 'wedding', firstText: 'Ana y Luis' });
    const unreadable = listedOrder({ ...row, input_json: '{' }, 0);
    // Comparing the keys also catches a member present with the value undefined, which
    // `toMatchObject` would not show.
    expect(Object.keys(unreadable)).toEqual(['id', 'status', 'createdAt', 'look', 'target']);
  });

  // An order made before bodies named the event type takes its template's, when it has only one.
  test.each([
    ['named in the body', { eventType: 'anniversary', templateId: 'boda-libre' }, 'anniversary'],
    ['of a one-event template', { templateId: 'comunion-dia' }, 'communion'],
    ['of a template of two events', { templateId: 'boda-libre' }, undefined],
    ['of an unknown template', { templateId: 'nada' }, undefined],
  ])('the event type %s', (_, body, eventType) => {
    const row = anOrderRow({
      status: 'QUEUED',
      style_id: 'magic',
      format: '9:16',
      input_json: JSON.stringify(body),
    });
    expect(listedOrder(row, 0).eventType).toBe(eventType);
  });
});

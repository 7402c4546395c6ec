import { openDb } from '../adapters/sql/db';
import { createOrders, FIRST_TEXT_MAX, firstTextOf, listedOrder, type OrderRow } from './orders';
import { sqliteDatabase } from '../adapters/sql/sqliteDatabase';
import { IllegalMove } from './stateMachine';

describe('listed orders', () => {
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
    const row = {
      id: 'o-1',
      status: 'QUEUED',
      style_id: 'magic',
      format: '9:16',
      created_at: 0,
      expires_at: null,
      input_json: JSON.stringify({ occasionId: 'wedding', slots: { t: { text: 'Ana y Luis' } } }),
    } as unknown as OrderRow;
    expect(listedOrder(row, 0)).toMatchObject({ occasionId: 'wedding', firstText: 'Ana y Luis' });
    const unreadable = listedOrder({ ...row, input_json: '{' }, 0);
    expect(Object.keys(unreadable)).toEqual(['id', 'status', 'createdAt', 'look', 'target']);
  });

  // An order made before bodies named the event type takes its template's, when it has only one.
  test.each([
    ['named in the body', { eventType: 'anniversary', templateId: 'boda-libre' }, 'anniversary'],
    ['of a one-event template', { templateId: 'comunion-dia' }, 'communion'],
    ['of a template of two events', { templateId: 'boda-libre' }, undefined],
    ['of an unknown template', { templateId: 'nada' }, undefined],
  ])('the event type %s', (_, body, eventType) => {
    const row = {
      id: 'o-1',
      status: 'QUEUED',
      style_id: 'magic',
      format: '9:16',
      created_at: 0,
      expires_at: null,
      input_json: JSON.stringify(body),
    } as unknown as OrderRow;
    expect(listedOrder(row, 0).eventType).toBe(eventType);
  });
});

test('a move goes through the rules before its compare-and-set: a refused one changes nothing', async () => {
  const db = sqliteDatabase(openDb(':memory:'));
  await db.run("INSERT INTO accounts (id, kind, created_at) VALUES ('a', 'install', 0)");
  const orders = createOrders(db, Date.now);
  const { id } = await orders.create('a', {
    useCase: 'social',
    format: '1:1',
    rightsConfirmed: true,
    content: { photos: [], messages: [{ durationS: 1 }], clips: [] },
  });
  const state = async () => {
    const row = await orders.get(id);
    return { status: row?.status, version: row?.version };
  };

  // Skipping the payment, and the worker making the client's move.
  await expect(orders.move(id, 'DRAFT', 'PAID', 'client')).rejects.toThrow(IllegalMove);
  await expect(orders.move(id, 'DRAFT', 'READY_FOR_PAYMENT', 'worker')).rejects.toThrow(
    IllegalMove,
  );
  expect(await state()).toEqual({ status: 'DRAFT', version: 1 });

  expect(await orders.move(id, 'DRAFT', 'READY_FOR_PAYMENT', 'client')).toBe(true);
  // A lawful move from a status the order has left meanwhile.
  expect(await orders.move(id, 'DRAFT', 'READY_FOR_PAYMENT', 'client')).toBe(false);
  expect(await state()).toEqual({ status: 'READY_FOR_PAYMENT', version: 2 });
  await db.close();
});

// Saving a scene plan against the order's status at the time of the save.
import { anOrderRow } from '../testing/orderRows';
import { DEFAULT_LIMITS } from '../../domain/draft';
import { openDb } from '../adapters/sql/db';
import { sqlOrdersRepository } from '../adapters/sql/ordersRepository';
import { createScenePlans } from './scenePlans';
import { sqliteDatabase } from '../adapters/sql/sqliteDatabase';
import { sqlUnitOfWork } from '../adapters/sql/unitOfWork';

/** A fresh database with one account's draft order, and the plans beside it. */
async function aDraftWithPlans() {
  const db = sqliteDatabase(openDb(':memory:'));
  await db.run("INSERT INTO accounts (id, kind, created_at) VALUES ('a', 'install', 0)");
  // The outbound `send` resolves without doing anything, so these tests touch only the in-memory
  // database.
  const uow = sqlUnitOfWork(db, { send: async () => undefined });
  const orders = sqlOrdersRepository(db);
  const plans = createScenePlans(uow, Date.now);
  const order = anOrderRow();
  await orders.insert(order);
  return { uow, orders, plans, order };
}

// `asSeen` is built before the moves and goes unchanged into each save. The save takes only the id
// from it and reads the status inside its own transaction, so the row's age must not matter.
test('a plan save weighs the status the order has now, not the one it had when the request came', async () => {
  const { orders, plans, order: asSeen } = await aDraftWithPlans();
  const plan = (text: string) => ({ scenes: [{ kind: 'message', id: 'm', text, durationS: 1 }] });
  expect(await plans.save(asSeen, plan('Hola'))).toMatchObject({ ok: true, value: { version: 1 } });
  await orders.move(asSeen.id, 'DRAFT', 'READY_FOR_PAYMENT', Date.now(), {});
  await orders.move(asSeen.id, 'READY_FOR_PAYMENT', 'PAID', Date.now(), {});

  // The order is PAID by now and the new text gives another fingerprint than the stored plan, so
  // the save is refused.
  const changed = await plans.save(asSeen, plan('Adiós'));
  expect(!changed.ok && changed.error.code).toBe('ORDER_LOCKED');
  // The same content has the same fingerprint, so even a locked order answers with the stored
  // version. It stays 1 because that path writes nothing.
  expect(await plans.save(asSeen, plan('Hola'))).toMatchObject({ ok: true, value: { version: 1 } });
  expect((await plans.load(asSeen.id))?.scenes[0]).toMatchObject({ text: 'Hola' });
});

describe('a plan past what production can make is refused when it is saved', () => {
  const { maxItems, maxTotalDurationS, messageMaxChars, messageMaxLines } = DEFAULT_LIMITS;
  const card = (text: string, durationS = 1) => ({ kind: 'message', id: 'm', text, durationS });
  // Each row goes past one limit by the smallest step: the two durations, for instance, add up to
  // `maxTotalDurationS + 1`.
  test.each([
    ['one scene too many', Array.from({ length: maxItems + 1 }, () => card('Hola')), 'escenas'],
    [
      'a second too long',
      [card('Hola', maxTotalDurationS / 2), card('Adiós', maxTotalDurationS / 2 + 1)],
      'durar más de 10 minutos',
    ],
    ['a card one character too long', [card('a'.repeat(messageMaxChars + 1))], 'caracteres'],
    [
      'a card one line too many',
      [card(Array.from({ length: messageMaxLines + 1 }, () => 'a').join('\n'))],
      'líneas',
    ],
  ])('%s', async (_name, scenes, message) => {
    const { plans, order } = await aDraftWithPlans();
    const saved = await plans.save(order, { scenes });
    // If the save went through, the expression would be `false` and the comparison would fail; the
    // `!saved.ok` test also narrows the type for `error`.
    expect(!saved.ok && saved.error.code).toBe('VALIDATION_FAILED');
    expect(JSON.stringify(!saved.ok && saved.error.details)).toContain(message);
    // Validation returns before the transaction opens, so a refused plan leaves no row behind.
    expect(await plans.has(order.id)).toBe(false);
  });
});

test.each([
  ['text that is not JSON', '{"scenes": [{"kind": "mess'],
  ['JSON of another shape', '{"scenes": "ninguna"}'],
])('a damaged stored plan (%s) reads as no plan', async (_name, planJson) => {
  const { uow, plans, order } = await aDraftWithPlans();
  // Written straight through the repository, because `save` would refuse such a body. `load` reads
  // only the JSON, so the hash and the time can be arbitrary.
  await uow.repos.plans.save(order.id, planJson, 'h', 0);
  expect(await plans.load(order.id)).toBeUndefined();
});

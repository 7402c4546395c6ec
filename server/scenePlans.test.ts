// Saving a scene plan against the order's status at the time of the save.
import { openDb } from './db';
import { createOrders } from './orders';
import { createScenePlans } from './scenePlans';
import { sqliteDatabase } from './sql/sqliteDatabase';

test('a plan save weighs the status the order has now, not the one it had when the request came', async () => {
  const db = sqliteDatabase(openDb(':memory:'));
  await db.run("INSERT INTO accounts (id, kind, created_at) VALUES ('a', 'install', 0)");
  const orders = createOrders(db, Date.now);
  const plans = createScenePlans(db, orders, Date.now);
  // Later saves are handed this same object, read before the moves below, so a save that went by
  // the status it carries would still take the order for a draft.
  const asSeen = await orders.create('a', {
    useCase: 'social',
    format: '1:1',
    rightsConfirmed: true,
    content: { photos: [], messages: [{ durationS: 1 }], clips: [] },
  });
  const plan = (text: string) => ({ scenes: [{ kind: 'message', id: 'm', text, durationS: 1 }] });
  expect(await plans.save(asSeen, plan('Hola'))).toMatchObject({ ok: true, value: { version: 1 } });
  await orders.move(asSeen.id, 'DRAFT', 'READY_FOR_PAYMENT');
  await orders.move(asSeen.id, 'READY_FOR_PAYMENT', 'PAID');

  // A different text would need version 2, which a paid order no longer takes: ORDER_LOCKED.
  const changed = await plans.save(asSeen, plan('Adiós'));
  expect(!changed.ok && changed.error.code).toBe('ORDER_LOCKED');
  // Saving the stored plan again still succeeds after payment and stays at version 1, so a client
  // may repeat a save whose reply it lost.
  expect(await plans.save(asSeen, plan('Hola'))).toMatchObject({ ok: true, value: { version: 1 } });
  // The refused text left nothing behind.
  expect((await plans.load(asSeen.id))?.scenes[0]).toMatchObject({ text: 'Hola' });
});

test.each([
  ['text that is not JSON', '{"scenes": [{"kind": "mess'],
  ['JSON of another shape', '{"scenes": "ninguna"}'],
])('a damaged stored plan (%s) reads as no plan', async (_name, planJson) => {
  const db = sqliteDatabase(openDb(':memory:'));
  await db.run("INSERT INTO accounts (id, kind, created_at) VALUES ('a', 'install', 0)");
  const orders = createOrders(db, Date.now);
  const plans = createScenePlans(db, orders, Date.now);
  const order = await orders.create('a', {
    useCase: 'social',
    format: '1:1',
    rightsConfirmed: true,
    content: { photos: [], messages: [{ durationS: 1 }], clips: [] },
  });
  // The row is inserted directly because plans.save takes a plan object. One text is cut off
  // inside a string; the other parses, but its scenes are a string and not a list.
  await db.run(
    "INSERT INTO scene_plans (order_id, version, plan_json, plan_hash, saved_at) VALUES (?, 1, ?, 'h', 0)",
    [order.id, planJson],
  );
  expect(await plans.load(order.id)).toBeUndefined();
});

// The line of upload checks: bounded per account and in all, and served account by account.
import { createCheckQueue } from './checkQueue';

type Gate = { open: () => void; opened: Promise<void> };
/**
 * The promise's executor runs at once, so `open` is already the real resolver when it is returned.
 */
const gate = (): Gate => {
  let open = () => undefined as void;
  const opened = new Promise<void>((done) => (open = done));
  return { open, opened };
};
/**
 * Promise callbacks already queued run before setImmediate fires, so work that can start has
 * started by then.
 */
const settle = () => new Promise((done) => setImmediate(done));

test('places are refused past the account’s and past the whole line’s, and come back when released', () => {
  const queue = createCheckQueue({ running: 1, waiting: 2, perAccount: 2 });
  const a1 = queue.reserve('a');
  expect(queue.reserve('a')).toBeDefined();
  expect(queue.reserve('a')).toBeUndefined();
  expect(queue.reserve('b')).toBeDefined();
  // Three places in all: nobody gets a fourth.
  expect(queue.reserve('c')).toBeUndefined();
  a1?.release();
  a1?.release();
  // Three places less one; had the repeated release counted, 1 would be left.
  expect(queue.load().places).toBe(2);
  expect(queue.reserve('c')).toBeDefined();
});

test('a slot that frees goes to the next account in turn, not to the account with the most waiting', async () => {
  const queue = createCheckQueue({ running: 1, waiting: 10, perAccount: 5 });
  const order: string[] = [];
  const first = gate();
  // Each `run` joins synchronously: a1 takes the only slot, leaving a with a2, a3, a4, b with b1,
  // b2, and c with c1.
  const runs = [
    queue.reserve('a')?.run(async () => {
      order.push('a1');
      await first.opened;
    }),
    ...['a2', 'a3', 'a4', 'b1', 'c1', 'b2'].map((name) =>
      queue.reserve(name.slice(0, 1))?.run(async () => {
        order.push(name);
      }),
    ),
  ];
  await settle();
  expect(order).toEqual(['a1']);
  first.open();
  await Promise.all(runs);
  // After a2 the turns are b, c, a; c drops out once c1 is served, so a3, b2 and a4 alternate.
  expect(order).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
  expect(queue.load().running).toBe(0);
});

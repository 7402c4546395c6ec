// New orders' ids: UUIDs of version 7 whose text sorts as the times they were made.
import { newOrderId } from './clientOrders';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('ids sort by the time they were made and differ within one millisecond', () => {
  const times = [0, 1, 255, 256, Date.UTC(2027, 0, 4), Date.UTC(2027, 0, 4) + 1, 2 ** 48 - 1];
  const ids = times.map(newOrderId);
  for (const id of ids) expect(id).toMatch(UUID_V7);
  expect([...ids].sort()).toEqual(ids);
  expect(newOrderId(Date.UTC(2027, 0, 4)).slice(0, 13)).toBe('01a2ddfe-e800');
  expect(newOrderId(5)).not.toBe(newOrderId(5));
});

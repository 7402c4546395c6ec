// Where the notifications module cannot load (Expo Go on Android), the notices are off and the
// module is never imported, so that nothing throws and no error screen shows.
import { readyNotices } from './readyNotice';

const mockLoads = jest.fn();
jest.mock('expo-notifications', () => {
  mockLoads();
  throw new Error('expo-notifications: removed from Expo Go');
});
jest.mock('./notificationsSupport', () => ({ canLoadNotifications: () => false }));

test('the notices are quietly off and the module is never imported', async () => {
  expect(await readyNotices.prepare()).toBe(false);
  await readyNotices.notifyReady('o-1');
  readyNotices.onOpen(() => undefined)();
  await new Promise((done) => setTimeout(done, 0));
  expect(mockLoads).not.toHaveBeenCalled();
});

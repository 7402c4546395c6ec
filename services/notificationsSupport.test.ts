/*
 * Passes environment and system as arguments, so the test machine's own values don't matter; the
 * iOS case shows that Expo Go alone is not enough to refuse.
 */
import { ExecutionEnvironment } from 'expo-constants';

import { canLoadNotifications } from './notificationsSupport';

test.each([
  ['Expo Go on Android', ExecutionEnvironment.StoreClient, 'android', false],
  ['Expo Go on iOS', ExecutionEnvironment.StoreClient, 'ios', true],
  ['a development build on Android', ExecutionEnvironment.Bare, 'android', true],
  ['a store build on Android', ExecutionEnvironment.Standalone, 'android', true],
] as const)('%s', (_name, environment, os, may) => {
  expect(canLoadNotifications(environment, os)).toBe(may);
});

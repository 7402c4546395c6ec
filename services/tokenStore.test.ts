/*
 * Checks the phone's token store over a fake secure storage kept in a map: what it reads, writes
 * and clears, and that storage errors are passed on.
 */
import * as SecureStore from 'expo-secure-store';

import { secureTokenStore } from './tokenStore';

// Jest hoists this call above the imports, so `tokenStore` gets the fake module. A missing key
// gives null, which the store must turn into undefined.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

test('the token is absent, then the one stored last, then absent again after clearing', async () => {
  expect(await secureTokenStore.get()).toBeUndefined();
  await secureTokenStore.set('install.1');
  await secureTokenStore.set('access-2');
  expect(await secureTokenStore.get()).toBe('access-2');
  expect(SecureStore.setItemAsync).toHaveBeenLastCalledWith('videos.session-token', 'access-2');
  await secureTokenStore.clear();
  expect(await secureTokenStore.get()).toBeUndefined();
});

test('a failure of the secure storage reaches the caller', async () => {
  // Rejects the next read only; later reads would use the map again.
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
  await expect(secureTokenStore.get()).rejects.toThrow('keychain locked');
});

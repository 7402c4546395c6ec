import * as SecureStore from 'expo-secure-store';

import { secureTokenStore } from './tokenStore';
import { createWebTokenStore } from './tokenStore.web';

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

function fakeStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    key: (i) => [...values.keys()][i] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

const storages = () => {
  const local = fakeStorage();
  return [
    ['the secure storage', secureTokenStore],
    ['local storage on the web', createWebTokenStore(() => local)],
  ] as const;
};

test.each(storages())('%s: absent, then the stored token, then absent again', async (_, store) => {
  expect(await store.get()).toBeUndefined();
  await store.set('install.1');
  await store.set('access-2');
  expect(await store.get()).toBe('access-2');
  await store.clear();
  expect(await store.get()).toBeUndefined();
});

test('the phone keeps the token under its fixed key', async () => {
  await secureTokenStore.set('t');
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('videos.session-token', 't');
});

test('a failure of the secure storage reaches the caller', async () => {
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
  await expect(secureTokenStore.get()).rejects.toThrow('keychain locked');
});

test('the web keeps the token in local storage under the same key', async () => {
  const local = fakeStorage();
  await createWebTokenStore(() => local).set('t');
  expect(local.getItem('videos.session-token')).toBe('t');
  expect(local.length).toBe(1);
});

test.each([
  [
    'refuses writes',
    () => {
      const local = fakeStorage();
      local.setItem = () => {
        throw new DOMException('quota', 'QuotaExceededError');
      };
      return local;
    },
  ],
  [
    'cannot be reached',
    () => {
      throw new DOMException('denied', 'SecurityError');
    },
  ],
  ['does not exist', () => undefined],
])('when local storage %s the web keeps the token in memory', async (_, probe) => {
  const store = createWebTokenStore(probe);
  await store.set('t');
  expect(await store.get()).toBe('t');
  await store.clear();
  expect(await store.get()).toBeUndefined();
});

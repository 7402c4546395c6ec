/*
 * Checks the browser's token store with the storage probe passed in, so each way local storage can
 * fail is set up without a browser. The store picks its storage on first use and keeps it, falling
 * back to memory when the trial write fails.
 */
import { createWebTokenStore } from './tokenStore.web';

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

test('the token lives in local storage under the session key until it is cleared', async () => {
  const local = fakeStorage();
  const store = createWebTokenStore(() => local);

  expect(await store.get()).toBeUndefined();
  await store.set('install.1');
  await store.set('access-2');
  expect(local.getItem('videos.session-token')).toBe('access-2');
  // One entry means that the second token replaced the first and that the trial key written while
  // choosing the storage was removed.
  expect(local.length).toBe(1);
  expect(await store.get()).toBe('access-2');
  await store.clear();
  expect(await store.get()).toBeUndefined();
});

test.each([
  [
    'refuses writes',
    () => {
      const local = fakeStorage();
      // The trial write hits this error, so memory is chosen before the token itself is written.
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
])('when local storage %s the token is kept in memory for the run', async (_, probe) => {
  const store = createWebTokenStore(probe);
  // This first call makes the choice; the read below finds 't' because the same memory store is
  // kept.
  await store.set('t');
  expect(await store.get()).toBe('t');
  await store.clear();
  expect(await store.get()).toBeUndefined();
});

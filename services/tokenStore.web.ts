// The session token in the browser. There is no secure storage on the web: the token is kept in
// the page's local storage under the same key as on the phone, and in memory for the run when
// local storage cannot be used (private browsing, storage switched off).
import { SESSION_TOKEN_KEY } from './sessionTokenKey';
import type { TokenStore } from './tokenStore';

type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function memoryStorage(): KeyValue {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** The page's local storage when it can be written, else a store that lives for the run. */
function chooseStorage(probe: () => Storage | undefined): KeyValue {
  try {
    const storage = probe();
    if (!storage) return memoryStorage();
    const probeKey = `${SESSION_TOKEN_KEY}.probe`;
    storage.setItem(probeKey, '1');
    storage.removeItem(probeKey);
    return storage;
  } catch {
    return memoryStorage();
  }
}

export function createWebTokenStore(probe: () => Storage | undefined): TokenStore {
  let storage: KeyValue | undefined;
  // Chosen on first use, not when the module loads, so that merely importing it touches nothing.
  const current = () => (storage ??= chooseStorage(probe));
  return Object.freeze({
    get: async () => current().getItem(SESSION_TOKEN_KEY) ?? undefined,
    set: async (token: string) => current().setItem(SESSION_TOKEN_KEY, token),
    clear: async () => current().removeItem(SESSION_TOKEN_KEY),
  });
}

export const secureTokenStore: TokenStore = createWebTokenStore(() =>
  typeof window === 'undefined' ? undefined : window.localStorage,
);

// The session token in the device's secure storage. The web build has no secure storage and uses
// tokenStore.web.ts instead.
import * as SecureStore from 'expo-secure-store';

import { SESSION_TOKEN_KEY } from './sessionTokenKey';

/** The one session token of the app. A failure of the storage is raised to the caller. */
export type TokenStore = Readonly<{
  get: () => Promise<string | undefined>;
  set: (token: string) => Promise<void>;
  clear: () => Promise<void>;
}>;

export const secureTokenStore: TokenStore = Object.freeze({
  get: async () => (await SecureStore.getItemAsync(SESSION_TOKEN_KEY)) ?? undefined,
  set: (token: string) => SecureStore.setItemAsync(SESSION_TOKEN_KEY, token),
  clear: () => SecureStore.deleteItemAsync(SESSION_TOKEN_KEY),
});

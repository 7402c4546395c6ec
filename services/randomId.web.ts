// A random UUID (version 4) for request ids and idempotency keys. In the browser, its own Web
// Crypto, as expo-crypto's web build does too, without loading that module on the first screen.
export const randomUUID = (): string => globalThis.crypto.randomUUID();

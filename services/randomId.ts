// A random UUID (version 4) for request ids and idempotency keys. On phones, from expo-crypto.
export { randomUUID } from 'expo-crypto';

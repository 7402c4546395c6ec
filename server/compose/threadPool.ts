// libuv's thread pool does the service's file work and its password hashes alike. Its size is
// read once, when the process starts, so whoever starts the service sizes it: eight threads, of
// which a quarter may hash passwords (LUMIVELA_HASH_CONCURRENCY follows the size), and the rest
// are left to uploads.
export const SERVICE_THREADPOOL_SIZE = 8;

/** The environment to start the service with: the pool sized unless the caller chose. */
export function withServicePool(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(SERVICE_THREADPOOL_SIZE) };
}

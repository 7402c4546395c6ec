// The base address of the videos service, redirectable at run time by a small remote
// configuration object.
import type { HttpTransport } from './httpTransport';

/** Yields the base address to use now; never fails. */
export type ApiUrlSource = () => Promise<string>;

export type ApiUrlSourceOptions = Readonly<{
  /** The built-in address, used until a valid configuration answer replaces it. */
  fallback: string;
  fetch: HttpTransport;
  /** Address of the configuration object; absent or empty turns the redirection off. */
  configUrl?: string;
  /** How long a fetched answer is reused, in ms (60000 when absent). */
  ttlMs?: number;
  /** Milliseconds since the epoch (the wall clock when absent). */
  now?: () => number;
}>;

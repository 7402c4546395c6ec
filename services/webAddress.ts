// The one test of a web address that may receive the bearer token or be handed to the system to
// open: absolute, http: or https:, with a host. Free of platform modules so that any layer of the
// services can use it.

/** True for an absolute http: or https: address with a host. */
export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

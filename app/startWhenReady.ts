// How the app starts once its root is known. On a phone the root component must be registered
// while the bundle starts, before the system asks for it.
export function startWhenReady(_reads: Promise<void>, start: () => void): void {
  start();
}

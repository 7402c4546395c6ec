// How the app starts once its root is known. In the browser the first screen waits for the reads
// begun as the app is composed (the session, the kept draft): it then draws once as it will stay,
// instead of a wait that the reads replace after another frame or two.
export function startWhenReady(reads: Promise<void>, start: () => void): void {
  void reads.then(start, start);
}

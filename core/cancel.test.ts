/*
 * Checks that an abort happens once and reaches the right listeners, and that sleep ends on time
 * or on abort without leaving anything behind. The sleep tests run on fake timers, so time moves
 * just when a test advances it, and a tracked signal counts the listeners still attached.
 */
import { CancelSource, sleep } from './cancel';
import { trackedSignal } from './testSupport';

describe('CancelSource', () => {
  test('aborts once, running each listener still registered once, in order', () => {
    const source = new CancelSource();
    const calls: string[] = [];
    const second = () => calls.push('second');
    const removed = () => calls.push('removed');
    // Removes a later listener while abort is already running. abort walks a copy of the set but
    // skips a listener no longer in it, so second does not run.
    source.signal.addEventListener('abort', () => {
      calls.push('first');
      source.signal.removeEventListener('abort', second);
    });
    source.signal.addEventListener('abort', second);
    source.signal.addEventListener('abort', removed);
    source.signal.removeEventListener('abort', removed);
    const twice = () => calls.push('twice');
    source.signal.addEventListener('abort', twice);
    source.signal.addEventListener('abort', twice);

    expect(source.signal.aborted).toBe(false);
    source.abort();
    source.abort();
    // Ignored, since a signal that has aborted registers no more listeners.
    source.signal.addEventListener('abort', () => calls.push('late'));
    source.abort();

    expect(source.signal.aborted).toBe(true);
    expect(calls).toEqual(['first', 'twice']);
  });

  test('runs every listener even when one raises, then raises the first failure', () => {
    const source = new CancelSource();
    const calls: string[] = [];
    source.signal.addEventListener('abort', () => {
      throw new Error('uno');
    });
    source.signal.addEventListener('abort', () => {
      calls.push('after');
      throw new Error('dos');
    });
    // The second listener's failure is dropped: abort keeps the first and raises it after the
    // loop.
    expect(() => source.abort()).toThrow('uno');
    expect(calls).toEqual(['after']);
    expect(source.signal.aborted).toBe(true);
  });
});

describe('sleep', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so a promise
  // already resolved is seen as done.
  async function settled(promise: Promise<void>): Promise<boolean> {
    let isDone = false;
    void promise.then(() => (isDone = true));
    await jest.advanceTimersByTimeAsync(0);
    return isDone;
  }

  test('completes after the wait and removes its listener', async () => {
    const { signal, listenerCount } = trackedSignal();
    const waiting = sleep(1000, signal);
    expect(listenerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(999);
    expect(await settled(waiting)).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
    expect(listenerCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an abort ends the wait at once and cancels the timer', async () => {
    const { source, signal } = trackedSignal();
    const waiting = sleep(60_000, signal);
    source.abort();
    expect(await settled(waiting)).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('works with the platform abort signal', async () => {
    const controller = new AbortController();
    const waiting = sleep(60_000, controller.signal);
    controller.abort();
    expect(await settled(waiting)).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  // NaN fails the test ms > 0 just as 0 and -5 do, so it completes at once instead of reaching
  // setTimeout.
  test.each([
    ['an already aborted signal', 1000, true],
    ['a wait of 0', 0, false],
    ['a negative wait', -5, false],
    ['a wait that is not a number', Number.NaN, false],
  ])('completes at once for %s, starting no timer', async (_, ms, isAborted) => {
    const { source, signal, listenerCount } = trackedSignal();
    if (isAborted) source.abort();
    const waiting = sleep(ms, signal);
    expect(jest.getTimerCount()).toBe(0);
    expect(listenerCount()).toBe(0);
    expect(await settled(waiting)).toBe(true);
  });

  test('a wait longer than one platform timer does not end early', async () => {
    // The first timer takes 2147483647 ms and the remaining 10 ms go to a second one, so the wait
    // is still pending when the first fires.
    const waiting = sleep(2147483647 + 10);
    await jest.advanceTimersByTimeAsync(2147483647);
    expect(await settled(waiting)).toBe(false);
    await jest.advanceTimersByTimeAsync(10);
    expect(await settled(waiting)).toBe(true);
  });
});

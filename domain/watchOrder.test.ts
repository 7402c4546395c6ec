/*
 * Runs watchOrder against a scripted client and a sleep that resolves at once, so no real time
 * passes. The client and the options write to one shared log, which lets a test assert the exact
 * sequence of queries, reported statuses, waits and link requests. The tests cover the ways a
 * watch ends (a link, a failed render, a failed request, the poll limit, a cancellation) and then
 * the lengths of the waits when a fast interval is set.
 */
import { AppError, CancelSource, err, ok, type Outcome } from '@lumivela/core';
import type { OrderRef, VideoLink, VideosClient } from './videosApi';
import { watchOrder, type WatchOptions } from './watchOrder';

/** A client whose order reports the given statuses in turn (the last one repeats). */
function clientReporting(
  statuses: string[],
  link: Outcome<VideoLink> = ok({ url: 'https://cdn.example/v.mp4', expiresInS: 60 }),
) {
  // Pass this same array to optionsWith; with two arrays the order between requests and waits
  // would be lost.
  const log: string[] = [];
  let reads = 0;
  // Only the two operations the watch is expected to use exist here, so a call to another one
  // would throw.
  const client = {
    getOrder: async (orderId: string): Promise<Outcome<OrderRef>> => {
      log.push(`getOrder ${orderId}`);
      // The index stops at the last status: with two statuses the reads use 0, 1, 1 and so on. An
      // empty list gives index -1, which finds nothing and falls back to QUEUED.
      const status = statuses[Math.min(reads++, statuses.length - 1)] ?? 'QUEUED';
      return ok({ id: orderId, status, version: 1 });
    },
    getVideoLink: async (orderId: string) => {
      log.push(`getVideoLink ${orderId}`);
      return link;
    },
  } as unknown as VideosClient;
  return { client, log };
}

/**
 * The overrides are spread last, so a test that passes its own sleep replaces the logging one and
 * must log the wait itself if it wants to see it.
 */
function optionsWith(log: string[], overrides: Partial<WatchOptions> = {}): WatchOptions {
  return {
    intervalMs: 5000,
    maxPolls: 120,
    sleep: async (ms) => {
      log.push(`sleep ${ms}`);
    },
    onStatus: (status) => log.push(`status ${status}`),
    ...overrides,
  };
}

test('each status is reported as read; a ready one gives the link with no further wait', async () => {
  const { client, log } = clientReporting(['QUEUED', 'COMPOSING', 'PREVIEW_READY']);

  const outcome = await watchOrder(client, 'o-1', optionsWith(log));

  expect(outcome).toEqual({
    ok: true,
    value: { status: 'PREVIEW_READY', url: 'https://cdn.example/v.mp4' },
  });
  // Two unfinished statuses give two waits; nothing is slept between PREVIEW_READY and the link
  // request.
  expect(log).toEqual([
    'getOrder o-1',
    'status QUEUED',
    'sleep 5000',
    'getOrder o-1',
    'status COMPOSING',
    'sleep 5000',
    'getOrder o-1',
    'status PREVIEW_READY',
    'getVideoLink o-1',
  ]);
});

test.each(['FAILED', 'REFUND_PENDING', 'REFUNDED'])(
  '%s ends the watch with RENDER_FAILED',
  async (status) => {
    const { client, log } = clientReporting([status]);

    const outcome = await watchOrder(client, 'o-1', optionsWith(log));

    // toMatchObject compares just the members listed, so the error may carry others. The order's
    // status travels in details, which tells the three cases apart under one code.
    expect(outcome).toMatchObject({
      ok: false,
      error: {
        code: 'RENDER_FAILED',
        message: 'No se ha podido crear el vídeo. Puedes volver a intentarlo.',
        retryable: false,
        httpStatus: 422,
        details: { status },
      },
    });
    // A failed order leads to neither a wait nor a link request.
    expect(log).toEqual(['getOrder o-1', `status ${status}`]);
  },
);

// maxPolls counts queries, and the last query is followed by a wait too: a limit of 2 gives two
// queries and two sleeps before STILL_PROCESSING.
test.each([
  ['maxPolls 0 sends nothing', 0, ['QUEUED'], []],
  [
    'maxPolls 1 queries once and waits once',
    1,
    ['QUEUED'],
    ['getOrder o-1', 'status QUEUED', 'sleep 5000'],
  ],
  [
    'EXPIRED keeps the watch going',
    2,
    ['EXPIRED'],
    [
      'getOrder o-1',
      'status EXPIRED',
      'sleep 5000',
      'getOrder o-1',
      'status EXPIRED',
      'sleep 5000',
    ],
  ],
])('%s, then STILL_PROCESSING', async (_, maxPolls, statuses, expected) => {
  const { client, log } = clientReporting(statuses);

  const outcome = await watchOrder(client, 'o-1', optionsWith(log, { maxPolls }));

  expect(outcome).toMatchObject({
    ok: false,
    error: {
      code: 'STILL_PROCESSING',
      message: 'El vídeo aún se está creando. Vuelve a comprobarlo en un rato.',
      retryable: true,
      httpStatus: 500,
    },
  });
  expect(log).toEqual(expected);
});

test('a failing query or link request ends the watch with that failure', async () => {
  const failure = new AppError('NETWORK_ERROR', 'No se ha podido conectar con el servicio.', {
    retryable: true,
  });
  // DELIVERED is needed to get as far as the link request, which is where this client fails.
  const { client, log } = clientReporting(['DELIVERED'], err(failure));
  // The copy replaces only getOrder, so the watch fails on its first query.
  const failingOrder = { ...client, getOrder: async () => err(failure) } as VideosClient;

  expect(await watchOrder(client, 'o-1', optionsWith(log))).toEqual({ ok: false, error: failure });
  expect(log).toEqual(['getOrder o-1', 'status DELIVERED', 'getVideoLink o-1']);
  expect(await watchOrder(failingOrder, 'o-1', optionsWith([]))).toEqual({
    ok: false,
    error: failure,
  });
});

describe('cancellation', () => {
  // The outer object is compared in full, while objectContaining leaves room for further members
  // of the error.
  const cancelled = {
    ok: false,
    error: expect.objectContaining({
      code: 'CANCELLED',
      message: 'Seguimiento cancelado.',
      httpStatus: 499,
      retryable: false,
    }),
  };

  test('an aborted signal at the start sends nothing', async () => {
    const source = new CancelSource();
    source.abort();
    const { client, log } = clientReporting(['QUEUED']);

    expect(await watchOrder(client, 'o-1', optionsWith(log, { signal: source.signal }))).toEqual(
      cancelled,
    );
    expect(log).toEqual([]);
  });

  // The abort comes from inside sleep, after the first status has been reported. The log must end
  // with that wait, which shows that the signal is looked at again before another query goes out.
  test('an abort during a wait ends the watch before the next query', async () => {
    const source = new CancelSource();
    const { client, log } = clientReporting(['QUEUED']);
    const sleep = async (ms: number) => {
      log.push(`sleep ${ms}`);
      source.abort();
    };

    expect(
      await watchOrder(client, 'o-1', optionsWith(log, { signal: source.signal, sleep })),
    ).toEqual(cancelled);
    expect(log).toEqual(['getOrder o-1', 'status QUEUED', 'sleep 5000']);
  });

  // With a limit of 1 no query is left after the wait, so the exhausted limit decides the outcome
  // rather than the abort.
  test('an abort during the last wait gives STILL_PROCESSING', async () => {
    const source = new CancelSource();
    const { client, log } = clientReporting(['QUEUED']);
    const sleep = async () => source.abort();

    const outcome = await watchOrder(
      client,
      'o-1',
      optionsWith(log, { signal: source.signal, sleep, maxPolls: 1 }),
    );

    expect(outcome).toMatchObject({ ok: false, error: { code: 'STILL_PROCESSING' } });
  });

  test('an abort during a query still reports its status and may end with the result', async () => {
    const source = new CancelSource();
    const { client, log } = clientReporting(['DELIVERED']);
    const aborting = {
      ...client,
      // The signal is aborted before the query is answered, then the call is passed on to the
      // logging client, so the reply arrives on an already cancelled watch.
      getOrder: async (id: string) => {
        source.abort();
        return client.getOrder(id);
      },
    } as VideosClient;

    const outcome = await watchOrder(aborting, 'o-1', optionsWith(log, { signal: source.signal }));

    expect(outcome.ok).toBe(true);
    expect(log).toContain('status DELIVERED');
  });
});

/**
 * Drops the six characters of "sleep " and reads the rest as a number: "sleep 5000" becomes 5000.
 */
const waitsIn = (log: readonly string[]) =>
  log.filter((line) => line.startsWith('sleep ')).map((line) => Number(line.slice(6)));

test('with a fast interval, a changed status is asked again soon and a waiting one ever later, up to the interval', async () => {
  // PAID waits the full 5000. The change to QUEUED drops the wait to 1000, and the unchanged reads
  // double it to 2000 and 4000, then 8000 is capped at 5000 twice. COMPOSING starts again at 1000
  // and 2000, and PREVIEW_READY ends the watch without a wait, so nine statuses give eight waits.
  const statuses = ['PAID', 'QUEUED', 'QUEUED', 'QUEUED', 'QUEUED', 'QUEUED', 'COMPOSING'];
  const { client, log } = clientReporting([...statuses, 'COMPOSING', 'PREVIEW_READY']);

  await watchOrder(client, 'o-1', optionsWith(log, { fastIntervalMs: 1000 }));

  // The first status is where the watch starts, not a change.
  expect(waitsIn(log)).toEqual([5000, 1000, 2000, 4000, 5000, 5000, 1000, 2000]);
});

// The short waits begin only with a change of status; as none happens here, all four polls wait
// the full interval.
test('with a fast interval, a queued order that does not move is asked every interval', async () => {
  const { client, log } = clientReporting(['QUEUED']);

  await watchOrder(client, 'o-1', optionsWith(log, { fastIntervalMs: 1000, maxPolls: 4 }));

  expect(waitsIn(log)).toEqual([5000, 5000, 5000, 5000]);
});

test('a fast interval longer than the interval waits the interval', async () => {
  const { client, log } = clientReporting(['QUEUED', 'COMPOSING']);

  // The second wait is the telling one: it follows the change to COMPOSING, where the fast
  // interval of 9000 applies but is held to 5000.
  await watchOrder(client, 'o-1', optionsWith(log, { fastIntervalMs: 9000, maxPolls: 2 }));

  expect(log.filter((line) => line.startsWith('sleep '))).toEqual(['sleep 5000', 'sleep 5000']);
});

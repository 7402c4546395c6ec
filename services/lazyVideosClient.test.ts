/*
 * Checks that lazyVideosClient puts off loading until a request needs the client, shares one load
 * between requests and recovers from a failed one. The loaders are Jest mocks, so their call
 * counts show when loading happened, and the echo client's answers show which operation was
 * reached and with what arguments.
 */
import { AppError } from '@lumivela/core/errors';
import { ok } from '@lumivela/core/outcome';
import { VIDEOS_OPERATIONS } from '../domain/videosApi';
import { lazyVideosClient } from './lazyVideosClient';
import type { VideosClient } from '../domain/videosApi';

/** A client whose every operation answers its own name and the arguments it got. */
const echoClient = (): VideosClient =>
  Object.fromEntries(
    VIDEOS_OPERATIONS.map((name) => [name, async (...args: unknown[]) => ok({ name, args })]),
  ) as unknown as VideosClient;

it('loads the client once, on the first request, and hands every operation its arguments', async () => {
  const load = jest.fn(async () => echoClient());
  const client = lazyVideosClient(load);
  expect(load).not.toHaveBeenCalled();

  // Both requests start before the load has settled, so the second must join the pending promise;
  // listOrders then finds it already resolved.
  const [a, b] = await Promise.all([client.getOrder('o-1'), client.transition('o-1', 'PAID')]);
  await client.listOrders();
  expect(load).toHaveBeenCalledTimes(1);
  expect(a).toEqual(ok({ name: 'getOrder', args: ['o-1'] }));
  expect(b).toEqual(ok({ name: 'transition', args: ['o-1', 'PAID'] }));
  expect(Object.keys(client).sort()).toEqual([...VIDEOS_OPERATIONS].sort());
});

it('a client that does not load fails the request as a retryable network failure, and the next request loads again', async () => {
  const lost = new TypeError('Failed to fetch dynamically imported module');
  // The one-time rejection is used up by the first load; the second load gets the resolved value
  // set on the next line.
  const load = jest.fn<Promise<VideosClient>, []>().mockRejectedValueOnce(lost);
  load.mockResolvedValue(echoClient());
  const client = lazyVideosClient(load);

  const first = await client.listTemplates('BODA');
  expect(first.ok).toBe(false);
  const error = !first.ok ? first.error : undefined;
  expect(error).toBeInstanceOf(AppError);
  expect(error).toMatchObject({ code: 'NETWORK_ERROR', retryable: true, cause: lost });

  expect(await client.listTemplates('BODA')).toEqual(ok({ name: 'listTemplates', args: ['BODA'] }));
  expect(load).toHaveBeenCalledTimes(2);
});

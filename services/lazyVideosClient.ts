// A videos client whose module is loaded on its first request. The real client carries the reply
// rules and the validator behind them; loading them after the first screen has drawn makes the
// app open sooner. On the web the module is a bundle of its own, fetched over the network.
import { CoreErrors } from '@lumivela/core/errors';
import { err, type Outcome } from '@lumivela/core/outcome';
import { VIDEOS_OPERATIONS, type VideosClient, type VideosOperation } from '../domain/videosApi';

type AnyOperation = (...args: unknown[]) => Promise<Outcome<unknown>>;

/**
 * Forwards every operation to the client that `load` yields, loading it once. When loading fails
 * (a bundle that does not arrive on a weak network), the request fails as a network failure that
 * may be retried, and the next request tries to load again.
 */
export function lazyVideosClient(load: () => Promise<VideosClient>): VideosClient {
  let loading: Promise<VideosClient> | undefined;
  const client = (): Promise<VideosClient> => {
    loading ??= load().catch((cause: unknown) => {
      loading = undefined;
      throw cause;
    });
    return loading;
  };
  const forward =
    (name: VideosOperation): AnyOperation =>
    async (...args) => {
      let real: VideosClient;
      try {
        real = await client();
      } catch (cause) {
        return err(CoreErrors.NETWORK_ERROR({ cause }));
      }
      return (real[name] as AnyOperation)(...args);
    };
  return Object.freeze(
    Object.fromEntries(VIDEOS_OPERATIONS.map((name) => [name, forward(name)])),
  ) as VideosClient;
}

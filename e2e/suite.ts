// What every browser test file sets up: its own web build, served for the whole file and pointed
// at a free port, and a fresh local service (a fresh data folder) on that port for each scenario.
import type { Page } from 'playwright-core';

import {
  type AppBuildEnv,
  freePort,
  onPhonePage,
  serveApp,
  startLocalService,
  type LocalService,
  type ServedApp,
} from './harness';

/** The anonymous key the builds carry and the services expect. */
export const ANON_KEY = 'e2e-anon-key';

/** What a test does with its service and its page. */
export type Scenario = (service: LocalService, page: Page) => Promise<void>;

export type BrowserSuite = {
  /** The served build; there once the file's tests have started. */
  readonly app: ServedApp;
  /**
   * Starts a fresh service with `settings` over the file's own, and runs `scenario` on a page
   * that `onPage` opens (a phone's by default) while it runs; the service stops after.
   */
  withService: (
    settings: Record<string, string>,
    scenario: Scenario,
    onPage?: typeof onPhonePage,
  ) => Promise<void>;
};

export type SuiteOptions = {
  readonly openAccess: boolean;
  /** Further public keys of the build. */
  readonly build?: Pick<AppBuildEnv, 'EXPO_PUBLIC_SUPPORT_EMAIL'>;
  /** Settings of every service the file starts. */
  readonly service?: Record<string, string>;
};

/**
 * Serves the build named `name` before the file's tests and stops it after them; screenshots of
 * failed scenarios land in the folder of that name.
 */
export function browserSuite(name: string, options: SuiteOptions): BrowserSuite {
  let apiPort = 0;
  let served: ServedApp | undefined;
  const access = options.openAccess ? '1' : '0';

  beforeAll(async () => {
    apiPort = await freePort();
    const api = `http://127.0.0.1:${apiPort}`;
    served = await serveApp(name, {
      EXPO_PUBLIC_VIDEOS_API_URL: api,
      EXPO_PUBLIC_SUPABASE_URL: api,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: ANON_KEY,
      ...(options.openAccess && { EXPO_PUBLIC_OPEN_ACCESS: '1' }),
      ...options.build,
    });
  });

  afterAll(async () => {
    await served?.stop();
  });

  const app = (): ServedApp => {
    if (served === undefined) throw new Error(`${name}: the build is served once the tests start`);
    return served;
  };

  return {
    get app() {
      return app();
    },
    withService: async (settings, scenario, onPage = onPhonePage) => {
      const service = await startLocalService(apiPort, {
        LUMIVELA_OPEN_ACCESS: access,
        LUMIVELA_ANON_KEY: ANON_KEY,
        LUMIVELA_VIDEO_SIZE: '160',
        // One line per request: the tail in a failure's message shows what was asked last and
        // how it was answered.
        LUMIVELA_LOG_LEVEL: 'info',
        // Template previews cost a render each: only the files that show them ask for them.
        LUMIVELA_TEMPLATE_PREVIEWS: '0',
        ...options.service,
        ...settings,
      });
      await onPage(app().browser, service, name, (page) => scenario(service, page));
    },
  };
}

/*
 * Checks what `composeServices` builds from a configuration and a platform: when it yields
 * nothing, which optional fields it adds, and where its requests go. The platform is scripted, so
 * a test lists the replies in the order they will be asked for, calls a service and then inspects
 * the addresses, headers and bodies that the transport recorded. The session token comes from a
 * mocked secure store that already holds 'tok-1'.
 */
import { scriptedTransport, sentJson, type ScriptStep } from '../services/scriptedTransport';
import { composeServices, type PlatformAccess } from './composeServices';
import type { AppConfig } from './config';
import { renderPreviewClip, renderVideoPlayer } from './lazyVideoViews';

// The map is created inside the factory because the call is lifted above the imports. Its key has
// to be the one the token store reads, or requests would go out without their bearer. A missing
// key gives null, as in the real module.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>([['videos.session-token', 'tok-1']]);
  return {
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void values.set(key, value),
    deleteItemAsync: async (key: string) => void values.delete(key),
  };
});

const FULL: AppConfig = {
  EXPO_PUBLIC_VIDEOS_API_URL: 'https://api.example.com',
  EXPO_PUBLIC_SUPABASE_URL: 'https://auth.example.com',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon-key',
  EXPO_PUBLIC_CONFIG_URL: 'https://auth.example.com/config.json',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'soporte@example.com',
  EXPO_PUBLIC_OPEN_ACCESS: '1',
};

/**
 * The counter belongs to one platform, so ids start at 'uuid-1' in each test that makes its own.
 * The transport is added to the return type to let tests read what was sent.
 */
function platformWith(...replies: ScriptStep[]): PlatformAccess & {
  transport: ReturnType<typeof scriptedTransport>;
} {
  let n = 0;
  return {
    transport: scriptedTransport(...replies),
    randomUUID: () => `uuid-${++n}`,
    openUrl: async () => {},
    previewPlayer: { play: jest.fn(), stop: jest.fn() },
  };
}

/**
 * Throws where composition yields undefined, so the tests that expect a record get a clear failure
 * and need no check of their own.
 */
const compose = (config: AppConfig, platform: PlatformAccess = platformWith({ status: 200 })) => {
  const services = composeServices(config, platform);
  if (!services) throw new Error('not composed');
  return services;
};

test.each([
  'EXPO_PUBLIC_VIDEOS_API_URL',
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
] as const)('nothing is composed when %s is absent or empty', (key) => {
  // The rest pattern removes the key altogether, while the second case keeps it with an empty
  // text; both must count as not configured.
  const { [key]: _dropped, ...without } = FULL;
  expect(composeServices(without)).toBeUndefined();
  expect(composeServices({ ...FULL, [key]: '' })).toBeUndefined();
});

test('the three required keys alone compose a record without the optional features', () => {
  const services = compose({
    EXPO_PUBLIC_VIDEOS_API_URL: 'https://api.example.com',
    EXPO_PUBLIC_SUPABASE_URL: 'https://auth.example.com',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon-key',
    EXPO_PUBLIC_SUPPORT_EMAIL: '',
  });
  // Comparing the key names catches a field that is present but undefined. The empty support
  // address must leave no `supportEmail` behind, and neither `openAccess` nor `poll` may appear.
  expect(Object.keys(services).sort()).toEqual(
    [
      'client',
      'copyText',
      'drafts',
      'musicPreview',
      'newKey',
      'notices',
      'openUrl',
      'picker',
      'renderPlayer',
      'renderPreview',
      'renderThumbnail',
      'signIn',
      'signOut',
      'tokens',
      'videoFiles',
    ].sort(),
  );
});

// The value is compared exactly, without trimming or reading it as a truth value: ' 1' and 'true'
// both leave open access off.
test.each([undefined, '', 'true', 'yes', '0', ' 1', '1 '])(
  'open access %j leaves the field out',
  (value) => {
    expect('openAccess' in compose({ ...FULL, EXPO_PUBLIC_OPEN_ACCESS: value })).toBe(false);
  },
);

test('open access "1", a support address and the lazy video views are passed on; poll never is', () => {
  const services = compose(FULL);
  expect(services.openAccess).toBe(true);
  expect(services.supportEmail).toBe('soporte@example.com');
  expect(services.poll).toBeUndefined();
  expect(services.renderPlayer).toBe(renderVideoPlayer);
  expect(services.renderPreview).toBe(renderPreviewClip);
});

test('music previews play from the configured service address, by track id', () => {
  const platform = platformWith();
  const services = compose(
    { ...FULL, EXPO_PUBLIC_VIDEOS_API_URL: 'https://api.example.com//' },
    platform,
  );
  const onEnd = () => undefined;
  services.musicPreview?.play('calm-theme', onEnd);
  services.musicPreview?.stop();
  expect(jest.mocked(platform.previewPlayer.play).mock.calls).toEqual([
    ['https://api.example.com/files/music/calm-theme.mp3', onEnd],
  ]);
  expect(platform.previewPlayer.stop).toHaveBeenCalled();
});

test('new keys and request ids are fresh random UUIDs', async () => {
  const platform = platformWith({ status: 200, json: { orders: [] } });
  // The empty configuration address keeps a configuration request from going first, so the first
  // recorded request is the orders call. Keys and request ids share one counter: two keys take 1
  // and 2, the request gets 'uuid-3'.
  const services = compose({ ...FULL, EXPO_PUBLIC_CONFIG_URL: '' }, platform);

  expect([services.newKey(), services.newKey()]).toEqual(['uuid-1', 'uuid-2']);
  await services.client.listOrders();
  expect(platform.transport.sent[0]?.headers).toMatchObject({
    authorization: 'Bearer tok-1',
    'x-request-id': 'uuid-3',
  });
});

test.each([undefined, ''])(
  'without a configuration address (%j) the built-in videos address is used and nothing else is asked',
  async (configUrl) => {
    const platform = platformWith({ status: 200, json: { orders: [] } });
    const services = compose({ ...FULL, EXPO_PUBLIC_CONFIG_URL: configUrl }, platform);

    await services.client.listOrders();
    await services.client.listOrders();
    // The full list is compared, so an extra request before or between the two calls would fail
    // the test.
    expect(platform.transport.sent.map((r) => r.url)).toEqual([
      'https://api.example.com/orders',
      'https://api.example.com/orders',
    ]);
  },
);

test('with a configuration address the videos address can be redirected', async () => {
  // The order of the replies matters: the configuration is fetched first, and its `apiUrl` decides
  // where the orders request goes.
  const platform = platformWith(
    { status: 200, json: { apiUrl: 'https://api2.example.com' } },
    { status: 200, json: { orders: [] } },
  );
  const services = compose(FULL, platform);

  await services.client.listOrders();
  const [config, orders] = platform.transport.sent;
  // The number after `t=` is not known in advance, so it is matched by pattern.
  expect(config?.url).toMatch(/^https:\/\/auth\.example\.com\/config\.json\?t=\d+$/);
  expect(orders?.url).toBe('https://api2.example.com/orders');
});

test('the sign-in goes to the authentication service with its public key', async () => {
  const platform = platformWith({ status: 200, json: { access_token: 'at' } });
  const services = compose(FULL, platform);

  // The service answers with `access_token`, which the sign-in hands on as `accessToken` inside a
  // successful result.
  expect(await services.signIn('ana@example.com', 'pw')).toEqual({
    ok: true,
    value: { accessToken: 'at' },
  });
  const [request] = platform.transport.sent;
  expect(request?.url).toBe('https://auth.example.com/auth/v1/token?grant_type=password');
  expect(request?.headers.apikey).toBe('anon-key');
  expect(sentJson(request)).toEqual({ email: 'ana@example.com', password: 'pw' });
});

/*
 * Checks the choice between the configuration message and the session shell at two levels.
 * `RootView` is rendered directly with or without services, and `Root` is loaded anew under a
 * changed environment, because its services are composed while the module loads. `App` is mocked
 * by a single line of text that prints the support address, which makes visible which services
 * reached it.
 */
import { render, screen } from '@testing-library/react-native';

import type { Services } from '../services/Services';
import { CONFIG_MESSAGE, Root, RootView } from './Root';

// Loading the root also loads `VideoPlayer` through `composeServices`, so the native video module
// is mocked although no video is shown.
jest.mock('expo-video', () => ({ useVideoPlayer: jest.fn(), VideoView: () => null }));
jest.mock('./App', () => {
  // Required inside the factory because Jest hoists `jest.mock` above the imports, so an imported
  // `Text` could not be relied on here.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    App: ({ services }: { services: Services }) => (
      <MockText>{`App con soporte ${services.supportEmail ?? 'ninguno'}`}</MockText>
    ),
  };
});

test('without services the root shows the configuration message and nothing else', async () => {
  await render(<RootView services={undefined} />);

  expect(screen.getByText(CONFIG_MESSAGE)).toBeOnTheScreen();
  expect(screen.queryByText(/App con/)).not.toBeOnTheScreen();
  expect(CONFIG_MESSAGE).toBe(
    'Falta configurar la app: EXPO_PUBLIC_VIDEOS_API_URL, EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY.',
  );
});

test('with services the root shows the session shell with them', async () => {
  // The cast is enough because the mocked `App` reads nothing but `supportEmail`.
  await render(<RootView services={{ supportEmail: 'soporte@example.com' } as Services} />);

  expect(screen.getByText('App con soporte soporte@example.com')).toBeOnTheScreen();
  expect(screen.queryByText(CONFIG_MESSAGE)).not.toBeOnTheScreen();
});

describe('the services composed at start', () => {
  // A copy, since `loadRoot` swaps the whole `process.env` object; each test gets a new copy back
  // afterwards.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  // The root reads the configuration once, when its module loads.
  const loadRoot = (env: Record<string, string>) => {
    // Must come before the module is loaded; a later change would not reach services already
    // composed.
    process.env = { ...saved, ...env };
    // The initial value only satisfies the compiler, which cannot tell that the callback below
    // runs at once.
    let root: typeof Root = Root;
    // A separate module registry makes the body of `./Root` run again instead of returning the
    // instance imported above.
    jest.isolateModules(() => {
      root = (jest.requireActual('./Root') as typeof import('./Root')).Root;
    });
    return root;
  };

  const LOCAL = {
    EXPO_PUBLIC_VIDEOS_API_URL: 'http://localhost:8787',
    EXPO_PUBLIC_SUPABASE_URL: 'http://localhost:8787',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: 'lumivela-local-anon-key',
    EXPO_PUBLIC_SUPPORT_EMAIL: 'soporte@example.com',
  };

  test('a build with the required keys starts the session shell', async () => {
    const LoadedRoot = loadRoot(LOCAL);
    await render(<LoadedRoot />);
    expect(screen.getByText('App con soporte soporte@example.com')).toBeOnTheScreen();
  });

  test('a build with an empty required key starts on the configuration message', async () => {
    // The key is present but empty, which counts the same as missing.
    const LoadedRoot = loadRoot({ ...LOCAL, EXPO_PUBLIC_SUPABASE_ANON_KEY: '' });
    await render(<LoadedRoot />);
    expect(screen.getByText(CONFIG_MESSAGE)).toBeOnTheScreen();
  });
});

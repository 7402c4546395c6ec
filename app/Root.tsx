// The root screen. The configuration is read and the services composed once, when this module
// loads, before the first screen draws; without them only the configuration message shows.
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../screens/ui/palette';
import type { Services } from '../services/Services';
import { App } from './App';
import { composeServices } from './composeServices';
import { readConfig } from './config';
import { preloadSession } from './useSession';

export const CONFIG_MESSAGE =
  'Falta configurar la app: EXPO_PUBLIC_VIDEOS_API_URL, EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY.';

/** The longest the first screen waits for the reads begun as the app is composed. */
const STARTUP_READS_MS = 150;

const services = composeServices(readConfig());

/**
 * Begins loading the designs' faces, which serve the style cards and template tiles of later
 * steps. Called once the first screen has been started: their code and their files are fetched
 * after it, so that neither holds it back.
 */
export function loadFontsLater(): void {
  if (services === undefined) return;
  // After the frame that draws the first screen, not inside it.
  requestAnimationFrame(() =>
    setTimeout(() => {
      import('./fonts').then(
        (fonts) => fonts.loadDesignFonts(),
        () => undefined,
      );
    }, 0),
  );
}

/**
 * Settles once the stored session and the kept draft have been read, begun here while the rest of
 * the first screen's modules load, or after a short wait when the storage is slow to answer.
 */
export const startupReads: Promise<void> =
  services === undefined
    ? Promise.resolve()
    : Promise.race([
        Promise.all([preloadSession(services), services.drafts?.preload?.()]).then(() => undefined),
        new Promise<void>((done) => setTimeout(done, STARTUP_READS_MS)),
      ]);

export function RootView({ services }: Readonly<{ services: Services | undefined }>) {
  if (!services) {
    return (
      <View role="main" style={styles.screen}>
        <Text role="heading" aria-level={1} style={styles.message}>
          {CONFIG_MESSAGE}
        </Text>
      </View>
    );
  }
  return <App services={services} />;
}

export function Root() {
  return <RootView services={services} />;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.bg,
  },
  message: { color: palette.fg, fontSize: 16, textAlign: 'center' },
});

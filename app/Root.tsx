// The root screen. The configuration is read and the services composed once, when this module
// loads, before the first screen draws; without them only the configuration message shows.
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../screens/ui/palette';
import type { Services } from '../services/Services';
import { App } from './App';
import { composeServices } from './composeServices';
import { readConfig } from './config';

export const CONFIG_MESSAGE =
  'Falta configurar la app: EXPO_PUBLIC_VIDEOS_API_URL, EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY.';

const services = composeServices(readConfig());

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

import { ActivityIndicator, View } from 'react-native';

// Placeholder until the services record lands; replaced by the real session shell.
type Services = Record<string, unknown>;

/** The session shell: reads the stored token, signs in and shows the main view. */
export function App({ services }: { services: Services }) {
  void services;
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator accessibilityLabel="Cargando" />
    </View>
  );
}

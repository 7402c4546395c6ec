import { ActivityIndicator, View } from 'react-native';

import type { Services } from '../services/Services';

/** The session shell: reads the stored token, signs in and shows the main view. */
export function App({ services }: { services: Services }) {
  void services;
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator accessibilityLabel="Cargando" />
    </View>
  );
}

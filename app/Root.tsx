import { StyleSheet, Text, View } from 'react-native';

export const CONFIG_MESSAGE =
  'Falta configurar la app: EXPO_PUBLIC_VIDEOS_API_URL, EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY.';

/** The root screen. Until the services are composed, it shows the configuration message. */
export function Root() {
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="text">{CONFIG_MESSAGE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});

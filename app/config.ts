// The build-time configuration. Expo writes each EXPO_PUBLIC_ value into the bundle when the
// build is made, and only where the code reads it by its full name, so every key is spelt out.
type ConfigKey =
  | 'EXPO_PUBLIC_VIDEOS_API_URL'
  | 'EXPO_PUBLIC_SUPABASE_URL'
  | 'EXPO_PUBLIC_SUPABASE_ANON_KEY'
  | 'EXPO_PUBLIC_CONFIG_URL'
  | 'EXPO_PUBLIC_SUPPORT_EMAIL'
  | 'EXPO_PUBLIC_OPEN_ACCESS';

/** Each key holds text, or is absent when the build does not define it. */
export type AppConfig = Readonly<Partial<Record<ConfigKey, string>>>;

export function readConfig(): AppConfig {
  return Object.freeze({
    EXPO_PUBLIC_VIDEOS_API_URL: process.env.EXPO_PUBLIC_VIDEOS_API_URL,
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    EXPO_PUBLIC_CONFIG_URL: process.env.EXPO_PUBLIC_CONFIG_URL,
    EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
    EXPO_PUBLIC_OPEN_ACCESS: process.env.EXPO_PUBLIC_OPEN_ACCESS,
  });
}

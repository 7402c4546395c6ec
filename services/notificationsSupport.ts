// Whether the notifications module may be loaded where the app runs. Expo Go on Android no longer
// carries what expo-notifications needs, and importing it there throws (and shows a development
// error screen); a development build or a store build has it.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import { Platform } from 'react-native';

export function canLoadNotifications(
  environment: ExecutionEnvironment = Constants.executionEnvironment,
  os: string = Platform.OS,
): boolean {
  return !(os === 'android' && environment === ExecutionEnvironment.StoreClient);
}

// The notice of a finished video on the phone: a push from the videos service once the phone's
// push token is registered, otherwise a local notification, shown also while the app is open on
// another screen; tapping either hands the order's id to the app, also when the tap started it.
// The notifications module is loaded when first used, not while the app starts.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import { Platform } from 'react-native';

import type { PushRegistration } from '../domain/videosApi';
import { READY_BODY, READY_TITLE, type ReadyNotices } from './readyNotice.shared';

export type { ReadyNotices };

type NotificationsModule = typeof import('expo-notifications');
type NotificationResponse = import('expo-notifications').NotificationResponse;

let loading: Promise<NotificationsModule> | undefined;
let hasAsked = false;
// The phone's push token, once obtained in this run: the service then tells the phone itself.
let device: PushRegistration | undefined;
// A tap that started the app is handed over once.
let isLaunchTapTaken = false;

/** The project the push service knows the app by, from the app's configuration. */
function projectId(): string | undefined {
  const id: unknown = Constants.expoConfig?.extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

// Expo Go on Android receives no push notices.
const hasPush = () =>
  (Platform.OS === 'ios' || Platform.OS === 'android') &&
  !(
    Platform.OS === 'android' && Constants.executionEnvironment === ExecutionEnvironment.StoreClient
  );

// Shown also while the app is open: the user may be on another screen.
function load(): Promise<NotificationsModule> {
  loading ??= import('expo-notifications').then(async (module) => {
    module.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    // Android shows notices on a channel; the service's pushes go to the default one.
    if (Platform.OS === 'android') {
      await module
        .setNotificationChannelAsync('default', {
          name: 'Tus vídeos',
          importance: module.AndroidImportance.HIGH,
        })
        .catch(() => undefined);
    }
    return module;
  });
  return loading;
}

async function mayNotify(Notifications: NotificationsModule, ask: boolean): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  // A refusal stands: the user is not asked again, here or by the system.
  if (!ask || hasAsked || current.status === 'denied' || !current.canAskAgain) return false;
  hasAsked = true;
  return (await Notifications.requestPermissionsAsync()).granted;
}

export const readyNotices: ReadyNotices = Object.freeze({
  prepare: async () => {
    try {
      return await mayNotify(await load(), true);
    } catch {
      return false;
    }
  },
  notifyReady: async (orderId: string) => {
    // The service's push says it; a local notice as well would say it twice.
    if (device !== undefined) return;
    try {
      const Notifications = await load();
      if (!(await mayNotify(Notifications, false))) return;
      await Notifications.scheduleNotificationAsync({
        content: { title: READY_TITLE, body: READY_BODY, data: { orderId } },
        trigger: null,
      });
    } catch {
      // A notice that cannot be shown leaves the order as it is: the orders screen has it.
    }
  },
  onOpen: (onOpen) => {
    let isListening = true;
    let remove: (() => void) | undefined;
    void load()
      .then((Notifications) => {
        if (!isListening) return;
        const open = (response: NotificationResponse | null) => {
          const orderId: unknown = response?.notification.request.content.data?.orderId;
          if (typeof orderId === 'string') onOpen(orderId);
        };
        const subscription = Notifications.addNotificationResponseReceivedListener(open);
        remove = () => subscription.remove();
        if (!isLaunchTapTaken) {
          isLaunchTapTaken = true;
          open(Notifications.getLastNotificationResponse());
        }
      })
      .catch(() => undefined);
    return () => {
      isListening = false;
      remove?.();
    };
  },
  pushDevice: async () => {
    if (device !== undefined) return device;
    const project = projectId();
    if (!hasPush() || project === undefined) return undefined;
    try {
      const Notifications = await load();
      if (!(await mayNotify(Notifications, false))) return undefined;
      const { data } = await Notifications.getExpoPushTokenAsync({ projectId: project });
      device = { token: data, platform: Platform.OS === 'ios' ? 'ios' : 'android' };
      return device;
    } catch {
      // Offline, or no push credentials in this build: the local notice stays.
      return undefined;
    }
  },
});

// The notice of a finished video on the phone: a local notification, shown also while the app is
// open on another screen; tapping it hands the order's id to the app. The notifications module
// is loaded when first used, not while the app starts, and never where it cannot load (Expo Go on
// Android): there the app goes on without notices, and the orders screen has the order.
import { canLoadNotifications } from './notificationsSupport';
import { READY_BODY, READY_TITLE, type ReadyNotices } from './readyNotice.shared';

export type { ReadyNotices };

type NotificationsModule = typeof import('expo-notifications');

let loading: Promise<NotificationsModule> | undefined;
let hasAsked = false;

// Shown also while the app is open: the user may be on another screen.
function load(): Promise<NotificationsModule> {
  if (!canLoadNotifications()) {
    return Promise.reject(new Error('las notificaciones no se cargan aquí'));
  }
  loading ??= import('expo-notifications').then((module) => {
    module.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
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
        const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
          const orderId: unknown = response.notification.request.content.data?.orderId;
          if (typeof orderId === 'string') onOpen(orderId);
        });
        remove = () => subscription.remove();
      })
      .catch(() => undefined);
    return () => {
      isListening = false;
      remove?.();
    };
  },
});

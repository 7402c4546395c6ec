// The notice of a finished video in the browser, through the Notification API. Permission is asked
// once, after an order is confirmed; a refusal, or a request the user dismissed, is remembered in
// local storage so that the page never asks again.
import { READY_BODY, READY_TITLE, type ReadyNotices } from './readyNotice.shared';

export type { ReadyNotices };

const ASKED_KEY = 'lumivela.notice-asked';

type NoticeApi = Readonly<{
  permission: () => NotificationPermission;
  requestPermission: () => Promise<NotificationPermission>;
  show: (title: string, options: NotificationOptions) => { onclick: unknown; close: () => void };
}>;

type Memory = Pick<Storage, 'getItem' | 'setItem'>;

function browserApi(): NoticeApi | undefined {
  if (typeof window === 'undefined' || typeof window.Notification !== 'function') return undefined;
  const api = window.Notification;
  return {
    permission: () => api.permission,
    requestPermission: () => api.requestPermission(),
    show: (title, options) => new api(title, options),
  };
}

function pageMemory(): Memory {
  const values = new Map<string, string>();
  const fallback: Memory = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
  try {
    return window.localStorage ?? fallback;
  } catch {
    return fallback;
  }
}

export function createWebReadyNotices(
  api: NoticeApi | undefined = browserApi(),
  memory: Memory = pageMemory(),
  focus: () => void = () => window.focus(),
): ReadyNotices {
  const listeners = new Set<(orderId: string) => void>();
  return Object.freeze({
    prepare: async () => {
      try {
        if (api === undefined) return false;
        const current = api.permission();
        if (current !== 'default') return current === 'granted';
        if (memory.getItem(ASKED_KEY) !== null) return false;
        memory.setItem(ASKED_KEY, '1');
        return (await api.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    notifyReady: async (orderId: string) => {
      try {
        if (api === undefined || api.permission() !== 'granted') return;
        const notice = api.show(READY_TITLE, { body: READY_BODY, tag: `ready-${orderId}` });
        notice.onclick = () => {
          focus();
          notice.close();
          for (const listener of listeners) listener(orderId);
        };
      } catch {
        // A notice that cannot be shown leaves the order as it is: the orders screen has it.
      }
    },
    onOpen: (onOpen) => {
      listeners.add(onOpen);
      return () => void listeners.delete(onOpen);
    },
  });
}

export const readyNotices: ReadyNotices = createWebReadyNotices();

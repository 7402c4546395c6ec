// The push sender on the push service's SDK. The SDK speaks to the service's public address; the
// adapter's dispatcher sends its requests to the configured address instead, so that tests point
// it at a local stand-in that follows the same request and receipt format.
import {
  Expo,
  type ExpoPushMessage,
  type ExpoPushReceipt,
  type ExpoPushTicket,
} from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';

import type { PushFailure, PushResult, PushSender, PushTicket } from '../../ports/pushSender';

// A push service that does not answer must not hold a job for long.
const TIMEOUT_MS = 10_000;

/** Requests for the SDK's built-in address go to `baseUrl` (its path a prefix of theirs). */
function rebasedDispatcher(baseUrl: string): {
  dispatcher: Dispatcher;
  close: () => Promise<void>;
} {
  const base = new URL(baseUrl);
  const prefix = base.pathname.replace(/\/+$/, '');
  const agent = new Agent({
    connectTimeout: TIMEOUT_MS,
    headersTimeout: TIMEOUT_MS,
    bodyTimeout: TIMEOUT_MS,
  });
  const dispatcher = agent.compose(
    (dispatch) => (options, handler) =>
      dispatch({ ...options, origin: base.origin, path: `${prefix}${options.path}` }, handler),
  );
  return { dispatcher, close: () => agent.close() };
}

function failureOf(
  answer: Extract<ExpoPushTicket | ExpoPushReceipt, { status: 'error' }>,
): PushFailure {
  return {
    status: 'error',
    message: String(answer.message).slice(0, 300),
    isUnregistered: answer.details?.error === 'DeviceNotRegistered',
  };
}

export function expoPushSender(settings: Readonly<{ baseUrl: string; accessToken?: string }>) {
  const { dispatcher, close } = rebasedDispatcher(settings.baseUrl);
  const expo = new Expo({
    httpAgent: dispatcher,
    ...(settings.accessToken !== undefined && { accessToken: settings.accessToken }),
  });
  const sender: PushSender = {
    async send(messages) {
      const tickets: PushTicket[] = [];
      const sdkMessages: ExpoPushMessage[] = messages.map((message) => ({
        to: message.to,
        title: message.title,
        body: message.body,
        data: { ...message.data },
        sound: 'default',
        priority: 'high',
      }));
      for (const batch of expo.chunkPushNotifications(sdkMessages)) {
        for (const ticket of await expo.sendPushNotificationsAsync(batch)) {
          tickets.push(
            ticket.status === 'ok' ? { status: 'ok', id: ticket.id } : failureOf(ticket),
          );
        }
      }
      return tickets;
    },
    async receipts(ids) {
      const found = new Map<string, PushResult>();
      for (const batch of expo.chunkPushNotificationReceiptIds([...ids])) {
        const receipts = await expo.getPushNotificationReceiptsAsync(batch);
        for (const [id, receipt] of Object.entries(receipts)) {
          found.set(id, receipt.status === 'ok' ? { status: 'ok' } : failureOf(receipt));
        }
      }
      return found;
    },
    close,
  };
  return sender;
}

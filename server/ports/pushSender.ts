// The port through which the service sends push notices to phones and reads their receipts.
export type PushMessage = Readonly<{
  to: string;
  title: string;
  body: string;
  data: Readonly<Record<string, string>>;
}>;

/** A message the push service did not deliver; `isUnregistered`: the phone has no such token. */
export type PushFailure = Readonly<{ status: 'error'; message: string; isUnregistered: boolean }>;

/** What a receipt says about one message. */
export type PushResult = Readonly<{ status: 'ok' }> | PushFailure;

/** One message's ticket: the receipt's id when it was taken. */
export type PushTicket = Readonly<{ status: 'ok'; id: string }> | PushFailure;

export type PushSender = Readonly<{
  /** Sends the messages in batches; one ticket per message, in order. Raises when a batch fails. */
  send: (messages: readonly PushMessage[]) => Promise<PushTicket[]>;
  /** The receipts of the tickets the push service has them for, by ticket id. */
  receipts: (ids: readonly string[]) => Promise<Map<string, PushResult>>;
  close: () => Promise<void>;
}>;

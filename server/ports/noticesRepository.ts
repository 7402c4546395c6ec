// The claims of an order's notices, one per status told and channel, so that a notice is sent by
// one holder only; and the tickets of the pushes sent, until their receipts are read.
export type NoticeKey = Readonly<{ orderId: string; status: string; channel: 'push' | 'mail' }>;

export type NoticesRepository = Readonly<{
  /**
   * Claims the notice at `at` unless a claim exists: 'claimed', 'exists', or 'gone' when the
   * order is gone.
   */
  claim: (key: NoticeKey, at: number) => Promise<'claimed' | 'exists' | 'gone'>;
  /** Takes over a claim made at or before `staleBy` that is not sent; true when taken. */
  takeOver: (key: NoticeKey, at: number, staleBy: number) => Promise<boolean>;
  /** The claim's state: absent when there is none, else when it was sent (null: not yet). */
  sentAt: (key: NoticeKey) => Promise<{ sentAt: number | null } | undefined>;
  markSent: (key: NoticeKey, at: number) => Promise<void>;
  /** Gives back a claim that was not sent. */
  giveBack: (key: NoticeKey) => Promise<void>;
  /** Keeps a push's ticket until its receipt is read; false when it is already kept. */
  addTicket: (
    ticket: Readonly<{ id: string; notice: string; token: string; at: number }>,
  ) => Promise<boolean>;
  ticketsOf: (notice: string) => Promise<{ id: string; token: string }[]>;
  removeTickets: (notice: string) => Promise<void>;
}>;

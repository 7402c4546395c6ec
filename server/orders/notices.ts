// The notices about an order that reached a status its owner is told about (its video is ready,
// or it could not be made): a push to each of the account's phones and, for an account with an
// address, an e-mail. The move of the order sends the job in its own transaction; the job may run
// twice or on two workers at once, so each channel's notice is claimed by a row first and sent
// only by the claim's holder. A send that fails gives the claim back and fails the job, which the
// queue runs again later; the order never waits for it. The push receipts are read later by a
// job of their own, and the tokens they report as unregistered are removed.
import type { Logger } from '@lumivela/core';
import { NOTICE_BY_STATUS, type OrderNotice } from '../../domain/orderNotices';
import type { KnownOrderStatus } from '../../domain/orderStatus';
import type { JobQueue } from '../ports/jobQueue';
import type { Mailer } from '../ports/mailer';
import type { NoticeKey } from '../ports/noticesRepository';
import type { PushSender } from '../ports/pushSender';
import type { UnitOfWork } from '../ports/unitOfWork';
import { orderMail } from './orderMail';
import type { OrderRow, Orders } from './orders';

type Channel = NoticeKey['channel'];

type Deps = Readonly<{
  uow: UnitOfWork;
  /** Where this process takes the notice and receipt jobs. */
  queue: Pick<JobQueue, 'work'>;
  orders: Pick<Orders, 'get'>;
  /** Absent: push is off. */
  push?: PushSender;
  /** Absent: e-mail is off. */
  mailer?: Mailer;
  /** Seconds between a push and the reading of its receipts. */
  receiptDelayS: number;
  /** The app's address, which the e-mails link to. */
  appUrl?: string;
  logger: Logger;
  now: () => number;
}>;

// A claim whose holder has neither sent nor given it back in this long is taken over: the holder
// died while sending. Both senders give up well before it.
const CLAIM_MS = 30_000;

/** The job subject of an order's notice: the order's id and the status told. */
export const noticeSubject = (orderId: string, status: KnownOrderStatus) => `${orderId}:${status}`;

function parseSubject(
  subject: string,
): { orderId: string; status: string; notice: OrderNotice } | undefined {
  const at = subject.lastIndexOf(':');
  const status = subject.slice(at + 1);
  const notice = Object.hasOwn(NOTICE_BY_STATUS, status)
    ? NOTICE_BY_STATUS[status as KnownOrderStatus]
    : undefined;
  return at <= 0 || notice === undefined
    ? undefined
    : { orderId: subject.slice(0, at), status, notice };
}

/** True when the order's move to `status` is told to its owner. */
export const isNoticed = (status: KnownOrderStatus) => NOTICE_BY_STATUS[status] !== undefined;

type ClaimState = 'mine' | 'sent' | 'busy' | 'gone';

export function createNotices(deps: Deps) {
  const { uow, now } = deps;
  const { repos } = uow;
  const log = deps.logger.child({ module: 'notices' });

  async function claim(orderId: string, status: string, channel: Channel): Promise<ClaimState> {
    const key = { orderId, status, channel };
    const at = now();
    const made = await repos.notices.claim(key, at);
    if (made === 'claimed') return 'mine';
    if (made === 'gone') return 'gone';
    if (await repos.notices.takeOver(key, at, at - CLAIM_MS)) return 'mine';
    const row = await repos.notices.sentAt(key);
    if (row === undefined) return 'gone';
    return row.sentAt === null ? 'busy' : 'sent';
  }

  const giveBack = (orderId: string, status: string, channel: Channel) =>
    repos.notices.giveBack({ orderId, status, channel });

  async function sendPush(
    push: PushSender,
    row: OrderRow,
    { subject, status, notice }: Readonly<{ subject: string; status: string; notice: OrderNotice }>,
  ) {
    const phones = await repos.pushTokens.forAccount(row.account_id);
    const tickets =
      phones.length === 0
        ? []
        : await push.send(
            phones.map((to) => ({
              to,
              title: notice.title,
              body: notice.body,
              data: { orderId: row.id, status },
            })),
          );
    const unregistered = phones.filter((_, i) => {
      const ticket = tickets[i];
      return ticket?.status === 'error' && ticket.isUnregistered;
    });
    await uow.transaction(async (scope) => {
      await scope.notices.markSent({ orderId: row.id, status, channel: 'push' }, now());
      await scope.pushTokens.forget(unregistered);
      let pending = 0;
      for (const [i, ticket] of tickets.entries()) {
        const phone = phones[i];
        if (ticket.status !== 'ok' || phone === undefined) continue;
        const kept = await scope.notices.addTicket({
          id: ticket.id,
          notice: subject,
          token: phone,
          at: now(),
        });
        if (kept) pending += 1;
      }
      if (pending > 0) {
        await scope.jobs.send('push-receipts', subject, now() + deps.receiptDelayS * 1000);
      }
    });
    const failed = tickets.filter((ticket) => ticket.status === 'error').length;
    log.info('Aviso enviado', {
      orderId: row.id,
      status,
      channel: 'push',
      phones: phones.length,
      failed,
      unregistered: unregistered.length,
    });
  }

  async function sendMail(mailer: Mailer, row: OrderRow, status: string, notice: OrderNotice) {
    const account = await repos.accounts.contact(row.account_id);
    if (account?.kind === 'user' && account.email !== null) {
      await mailer.send(orderMail(account.email, notice, row, deps.appUrl));
      log.info('Aviso enviado', { orderId: row.id, status, channel: 'mail' });
    }
    await repos.notices.markSent({ orderId: row.id, status, channel: 'mail' }, now());
  }

  /** Sends the notice a job names on every channel that is on and has not sent it yet. */
  async function deliver(subject: string): Promise<void> {
    const parsed = parseSubject(subject);
    if (parsed === undefined) {
      log.warn('Aviso desconocido', { subject: subject.slice(0, 80) });
      return;
    }
    const { orderId, status, notice } = parsed;
    const row = await deps.orders.get(orderId);
    if (row === undefined) return;
    const owner = await repos.accounts.contact(row.account_id);
    if (owner === undefined || owner.deletingAt !== null) return;

    const unsent: string[] = [];
    const attempt = async (channel: Channel, send: () => Promise<void>) => {
      const state = await claim(orderId, status, channel);
      if (state === 'busy') unsent.push(`${channel} (lo envía otro proceso)`);
      if (state !== 'mine') return;
      try {
        await send();
      } catch (error) {
        await giveBack(orderId, status, channel);
        log.warn('No se ha podido enviar un aviso', { orderId, status, channel, err: error });
        unsent.push(channel);
      }
    };
    const { push, mailer } = deps;
    if (push !== undefined) {
      await attempt('push', () => sendPush(push, row, { subject, status, notice }));
    }
    if (mailer !== undefined) await attempt('mail', () => sendMail(mailer, row, status, notice));
    // The queue runs the job again later; the channels already sent are not sent again.
    if (unsent.length > 0) throw new Error(`aviso sin enviar: ${unsent.join(', ')}`);
  }

  /** Reads the receipts of a notice's pushes and removes the tokens they report unregistered. */
  async function readReceipts(subject: string): Promise<void> {
    const tickets = await repos.notices.ticketsOf(subject);
    if (tickets.length === 0) return;
    const receipts =
      deps.push === undefined ? new Map() : await deps.push.receipts(tickets.map((t) => t.id));
    const unregistered = tickets
      .filter((ticket) => {
        const receipt = receipts.get(ticket.id);
        return receipt?.status === 'error' && receipt.isUnregistered;
      })
      .map((ticket) => ticket.token);
    await uow.transaction(async (scope) => {
      await scope.pushTokens.forget(unregistered);
      await scope.notices.removeTickets(subject);
    });
    if (unregistered.length > 0) {
      log.info('Teléfonos dados de baja por el servicio de avisos', {
        subject,
        phones: unregistered.length,
      });
    }
  }

  return {
    deliver,
    readReceipts,
    /** Takes the notice and receipt jobs in this process. */
    async start(): Promise<void> {
      await deps.queue.work('order-notify', 2, deliver);
      await deps.queue.work('push-receipts', 1, readReceipts);
    },
    async close(): Promise<void> {
      deps.mailer?.close();
      await deps.push?.close();
    },
  };
}

export type Notices = ReturnType<typeof createNotices>;

// What the app and the service tell a person about an order when it is not on screen: the notice
// that its video is ready and the one that it could not be made, on the phone, in the browser and
// by e-mail; and the app's link that opens an order.
import type { KnownOrderStatus } from './orderStatus';

/** `title` and `body` of the notice on a screen; `mailBody`, the e-mail's text under the title. */
export type OrderNotice = Readonly<{ title: string; body: string; mailBody: string }>;

export const READY_NOTICE: OrderNotice = Object.freeze({
  title: 'Tu vídeo está listo',
  body: 'Toca para verlo, aprobarlo y descargarlo.',
  mailBody: 'Ya puedes verlo, aprobarlo y descargarlo.',
});

const REFUND = 'No se te cobra: te devolvemos el importe completo, sin que hagas nada.';

export const FAILED_NOTICE: OrderNotice = Object.freeze({
  title: 'No se pudo crear tu vídeo',
  body: REFUND,
  mailBody: `${REFUND} Puedes volver a intentarlo cuando quieras.`,
});

/** The statuses that are told to the order's owner, each with its notice. */
export const NOTICE_BY_STATUS: Readonly<Partial<Record<KnownOrderStatus, OrderNotice>>> =
  Object.freeze({ PREVIEW_READY: READY_NOTICE, FAILED: FAILED_NOTICE });

/** The query parameter of the app's address that names the order to open. */
export const ORDER_LINK_PARAM = 'pedido';

/** The app's address that opens an order: `appUrl` with the order's id in its query. */
export function orderLink(appUrl: string, orderId: string): string {
  const url = new URL(appUrl);
  url.searchParams.set(ORDER_LINK_PARAM, orderId);
  return url.toString();
}

const ORDER_ID = /^[A-Za-z0-9-]{1,128}$/;

/** The order that a query string (an e-mail's link) names, when it names one of a valid form. */
export function linkedOrderId(search: string): string | undefined {
  const orderId = new URLSearchParams(search).get(ORDER_LINK_PARAM) ?? '';
  return ORDER_ID.test(orderId) ? orderId : undefined;
}

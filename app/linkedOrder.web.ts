// The order that the link of an e-mail names ("?pedido=…" on the app's address), taken once: the
// address loses it, so that a reload or a later visit does not open the order again.
import { linkedOrderId, ORDER_LINK_PARAM } from '../domain/orderNotices';

type Page = Pick<Window, 'location' | 'history'>;

export function takeLinkedOrder(page: Page | undefined = globalThis.window): string | undefined {
  if (page?.location === undefined) return undefined;
  const orderId = linkedOrderId(page.location.search);
  const url = new URL(page.location.href);
  if (!url.searchParams.has(ORDER_LINK_PARAM)) return orderId;
  url.searchParams.delete(ORDER_LINK_PARAM);
  try {
    page.history.replaceState(page.history.state, '', url.toString());
  } catch {
    // An address that cannot be rewritten only means the order may open again on a reload.
  }
  return orderId;
}

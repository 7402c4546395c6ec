/*
 * Checks which order id is taken from an address and what address is left behind, using a plain
 * object in place of the window.
 */
import { orderLink } from '../domain/orderNotices';
import { takeLinkedOrder } from './linkedOrder.web';

function aPage(href: string) {
  const page = {
    location: { href, search: new URL(href).search },
    history: {
      state: { view: 'create' },
      // Both fields must change together: the id is read from `search`, so a stale one would yield
      // the order a second time.
      replaceState: (_state: unknown, _unused: string, url: string) => {
        page.location = { href: url, search: new URL(url).search };
      },
    },
  };
  return page;
}

test.each([
  [
    'the link of an e-mail',
    orderLink('https://app.example/', 'o-1a2b'),
    'o-1a2b',
    'https://app.example/',
  ],
  [
    'other parameters are kept',
    'https://app.example/?a=1&pedido=o-9&b=2',
    'o-9',
    'https://app.example/?a=1&b=2',
  ],
  [
    'an id of another form is dropped',
    'https://app.example/?pedido=%3Cscript%3E',
    undefined,
    'https://app.example/',
  ],
  ['an address without one', 'https://app.example/?a=1', undefined, 'https://app.example/?a=1'],
])('%s', (_, href, orderId, after) => {
  const page = aPage(href);
  expect(takeLinkedOrder(page as unknown as Window)).toBe(orderId);
  // A malformed id leaves the address too, though none is returned; without the parameter, nothing
  // is rewritten.
  expect(page.location.href).toBe(after);
  // Taken once: the address no longer names it.
  expect(takeLinkedOrder(page as unknown as Window)).toBeUndefined();
});

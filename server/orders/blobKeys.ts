// The blob store's keys of an account's bytes, built only from ids the service made itself and
// checked once more here: accounts/{account}/orders/{order}/media/{key}, …/video.mp4 and
// …/poster.jpg.
import { createHash, randomUUID } from 'node:crypto';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MEDIA_KEY = /^m_[0-9a-f]{32}$/;

function checked(pattern: RegExp, value: string, what: string): string {
  if (!pattern.test(value)) throw new TypeError(`blobKeys: ${what} inválido`);
  return value;
}

export const accountPrefix = (accountId: string) =>
  `accounts/${checked(UUID, accountId, 'id de cuenta')}/`;

export function blobKeys(accountId: string, orderId: string) {
  const orderPrefix = `${accountPrefix(accountId)}orders/${checked(UUID, orderId, 'id de pedido')}/`;
  return {
    orderPrefix,
    media: (key: string) => `${orderPrefix}media/${checked(MEDIA_KEY, key, 'clave')}`,
    video: `${orderPrefix}video.mp4`,
    poster: `${orderPrefix}poster.jpg`,
  };
}

/**
 * The key of a whole upload: the same bytes sent again to the same order (a retry after a lost
 * reply, or after the instance that stored them died before recording them) land on the same
 * object instead of leaving the first copy behind.
 */
export function wholeMediaKey(orderId: string, sha256Hex: string): string {
  return `m_${createHash('sha256').update(`${orderId}:${sha256Hex}`).digest('hex').slice(0, 32)}`;
}

export function newMediaKey(): string {
  return `m_${randomUUID().replaceAll('-', '')}`;
}

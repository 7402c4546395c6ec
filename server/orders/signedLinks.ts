// Links to rendered videos that work without a bearer (a video player cannot send one) and expire:
// the order id and the expiry time, signed with HMAC-SHA256 under the service's own key.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'signing.key';
const KEY_HEX = /^[0-9a-f]{64,}$/i;

// An empty or damaged file would sign with an empty key, and anyone could make links: refuse it.
function readKeyFile(file: string): Buffer {
  const text = readFileSync(file, 'utf8').trim();
  if (!KEY_HEX.test(text)) {
    throw new Error(`loadSigningKey: ${file} no guarda una clave válida; bórralo para crear otra`);
  }
  return Buffer.from(text, 'hex');
}

/**
 * The signing key: the setting when given, else the key kept in the data folder, made on the
 * first start. The key is never logged.
 */
export function loadSigningKey(dataDir: string, configured: string | undefined): Buffer {
  if (configured !== undefined) return Buffer.from(configured, 'utf8');
  const file = join(dataDir, KEY_FILE);
  try {
    return readKeyFile(file);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  // Written aside and linked into place, so that the file appears whole or not at all.
  const temp = `${file}.${randomUUID()}`;
  writeFileSync(temp, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, file);
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temp, { force: true });
  }
  return readKeyFile(file);
}

export function createLinkSigner(key: Buffer, now: () => number) {
  const signature = (orderId: string, expiresAtS: number) =>
    createHmac('sha256', key).update(`video:${orderId}:${expiresAtS}`).digest('base64url');

  return {
    /** The query of a link valid for `ttlS` seconds from now. */
    sign(orderId: string, ttlS: number): { exp: number; sig: string } {
      const exp = Math.floor(now() / 1000) + ttlS;
      return { exp, sig: signature(orderId, exp) };
    },
    isValid(orderId: string, exp: string | undefined, sig: string | undefined): boolean {
      if (exp === undefined || sig === undefined || !/^\d{1,12}$/.test(exp)) return false;
      const expiresAtS = Number(exp);
      if (expiresAtS * 1000 <= now()) return false;
      const expected = Buffer.from(signature(orderId, expiresAtS));
      const given = Buffer.from(sig);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

export type LinkSigner = ReturnType<typeof createLinkSigner>;

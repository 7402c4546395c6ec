// Canonical hashing of requests: a fingerprint that does not depend on the order in which a
// request's keys were written, for telling a true repetition from a reused idempotency key; and
// the random identifiers of requests and claims.
import { writeCompactJson } from './compactJson';
import { CoreErrors, toAppError } from './errors';
import { type Outcome, err, ok } from './outcome';

// The highest array index: keys that are the decimal text of 0..4294967294 sort numerically first.
const MAX_ARRAY_INDEX = 4294967294;
// Up to this many keys an insertion sort beats the engine's sort.
const INSERTION_SORT_MAX = 16;
// Texts up to this length are scanned for characters that need escaping; longer ones, and any
// that need escaping, are left to the shared writer.
const SCAN_MAX = 64;

/** True when the value is a plain record: an object of no class (its prototype is the base one or none). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // The base prototype of another realm has no prototype either.
  return proto === Object.prototype || proto === null || Object.getPrototypeOf(proto) === null;
}

function isArrayIndex(key: string): boolean {
  const first = key.charCodeAt(0);
  if (!(first >= 48 && first <= 57)) return false; // also the empty key (NaN)
  if (key.length === 1) return true;
  if (first === 48 || key.length > 10) return false;
  for (let i = 1; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return Number(key) <= MAX_ARRAY_INDEX;
}

// Ascending UTF-16 code units, unit by unit, a prefix first: the language's own text order.
function sortTexts(keys: string[]): string[] {
  if (keys.length > INSERTION_SORT_MAX) return keys.sort();
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i]!;
    let j = i - 1;
    while (j >= 0 && keys[j]! > key) {
      keys[j + 1] = keys[j]!;
      j--;
    }
    keys[j + 1] = key;
  }
  return keys;
}

/** The canonical key order: array indices in numeric order, then the rest by UTF-16 code units. */
function canonicalKeys(record: object): string[] {
  const keys = Object.keys(record);
  if (keys.length < 2) return keys;
  let indexCount = 0;
  for (const key of keys) if (isArrayIndex(key)) indexCount++;
  if (indexCount === 0) return sortTexts(keys);
  const indices = keys.filter(isArrayIndex).sort((a, b) => Number(a) - Number(b));
  return indexCount === keys.length
    ? indices
    : indices.concat(sortTexts(keys.filter((key) => !isArrayIndex(key))));
}

function writeText(text: string): string {
  if (text.length <= SCAN_MAX) {
    let i = 0;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) break;
    }
    if (i === text.length) return '"' + text + '"';
  }
  return writeCompactJson(text);
}

function className(value: object): string {
  const proto: unknown = Object.getPrototypeOf(value);
  const ctor: unknown =
    typeof proto === 'object' && proto !== null
      ? (proto as { constructor?: unknown }).constructor
      : undefined;
  const name: unknown = typeof ctor === 'function' ? ctor.name : undefined;
  return typeof name === 'string' && name !== '' ? name : 'objeto';
}

const UNDEFINED_TAG = '{"$undefined":true}';

// Writes the canonical JSON of a value directly, depth first. `path` holds the lists and records
// being written, so that one that contains itself is caught while a shared one is written twice.
function write(value: unknown, path: object[]): string {
  switch (typeof value) {
    case 'string':
      return writeText(value);
    case 'number':
      if (!Number.isFinite(value)) {
        throw new TypeError(`stableStringify: número no finito (${String(value)})`);
      }
      return writeCompactJson(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return '{"$bigint":"' + value.toString() + '"}';
    case 'undefined':
      return UNDEFINED_TAG;
    case 'function':
    case 'symbol':
      throw new TypeError(`stableStringify: tipo no admitido (${typeof value})`);
  }
  if (value === null) return 'null';
  const object = value as object;
  if (object instanceof Date) {
    const time = object.getTime();
    return '{"$date":"' + (Number.isNaN(time) ? 'invalid' : object.toISOString()) + '"}';
  }
  const isList = Array.isArray(object);
  if (!isList && !isPlainObject(object)) {
    throw new TypeError(`stableStringify: tipo no admitido (${className(object)})`);
  }
  if (path.includes(object)) throw new TypeError('stableStringify: estructura circular');
  path.push(object);
  let out: string;
  if (isList) {
    const list = object as readonly unknown[];
    out = '[';
    for (let i = 0; i < list.length; i++) {
      out += (i === 0 ? '' : ',') + write(list[i], path);
    }
    out += ']';
  } else {
    out = '{';
    let isFirst = true;
    const record = object as Record<string, unknown>;
    for (const key of canonicalKeys(record)) {
      const member = record[key];
      if (member === undefined) continue;
      out += (isFirst ? '' : ',') + writeText(key) + ':' + write(member, path);
      isFirst = false;
    }
    out += '}';
  }
  path.pop();
  return out;
}

/**
 * The canonical JSON text of a value: compact JSON with keys in canonical order (array indices
 * numerically, then the other keys by UTF-16 code units), texts and numbers in the forms of
 * RFC 8785, absent record members left out, and tagged records for what JSON lacks:
 * {"$bigint": decimal text}, {"$undefined": true} (an absent list element or top-level value) and
 * {"$date": ISO text or "invalid"}. The tags are not escaped.
 *
 * A text holding an unpaired surrogate writes it as a `\udXXX` escape, so that the canonical text
 * is always well-formed Unicode and its UTF-8 digest tells such texts apart from each other and
 * from U+FFFD.
 *
 * Raises a type error for a non-finite number, a function or symbol, a record of a class (map,
 * set, error, instance), and a list or record that contains itself.
 */
export function stableStringify(value: unknown): string {
  return write(value, []);
}

const UNSUPPORTED_DIGEST_MESSAGE = 'Web Crypto no está disponible en este entorno.';

type Digest = Pick<SubtleCrypto, 'digest'>;

/** `sha256Hex` over a given Web Crypto digest facility (the platform's by default). */
export async function sha256HexWith(
  subtle: Digest | undefined,
  text: string,
): Promise<Outcome<string>> {
  if (typeof subtle?.digest !== 'function') {
    return err(CoreErrors.UNSUPPORTED({ message: UNSUPPORTED_DIGEST_MESSAGE }));
  }
  let digest: ArrayBuffer;
  try {
    digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  } catch (raised) {
    // A facility that exists but refuses SHA-256 is no digest either.
    return err(CoreErrors.UNSUPPORTED({ message: UNSUPPORTED_DIGEST_MESSAGE, cause: raised }));
  }
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return ok(hex);
}

/**
 * A platform's synchronous SHA-256: the digest of a text's UTF-8 encoding as 64 lower-case
 * hexadecimal digits. A service passes its own in (the library imports no platform module).
 */
export type Sha256Digest = (text: string) => string;

/** What the library uses of a runtime's own hashing module (node's "node:crypto"). */
type BuiltinHashing = {
  createHash(algorithm: 'sha256'): {
    update(text: string, encoding: 'utf8'): { digest(encoding: 'hex'): string };
  };
};
type BuiltinModules = { getBuiltinModule?: (id: string) => unknown };

/**
 * The runtime's own synchronous SHA-256, where it offers its built-in modules to code that
 * imports none (`process.getBuiltinModule`, as node does); otherwise nothing.
 */
export function builtinSha256With(runtime: BuiltinModules | undefined): Sha256Digest | undefined {
  try {
    if (typeof runtime?.getBuiltinModule !== 'function') return undefined;
    const hashing = runtime.getBuiltinModule('node:crypto') as Partial<BuiltinHashing> | undefined;
    const createHash = hashing?.createHash?.bind(hashing);
    if (createHash === undefined) return undefined;
    return (text) => createHash('sha256').update(text, 'utf8').digest('hex');
  } catch {
    return undefined;
  }
}

// Looked up on first use: the platform does not change while the program runs.
let builtin: { readonly digest: Sha256Digest | undefined } | undefined;

function builtinSha256(): Sha256Digest | undefined {
  builtin ??= {
    digest: builtinSha256With((globalThis as { process?: BuiltinModules }).process),
  };
  return builtin.digest;
}

/**
 * The SHA-256 digest of the UTF-8 encoding of a text, as 64 lower-case hexadecimal digits; or
 * "UNSUPPORTED" when the platform offers no digest. The runtime's own synchronous digest serves
 * where there is one (node's), Web Crypto elsewhere; both give the same digest. Never raises.
 * (Both encoders write an unpaired surrogate as U+FFFD; canonical texts never hold one.)
 */
export async function sha256Hex(text: string): Promise<Outcome<string>> {
  const digest = builtinSha256();
  return digest === undefined
    ? sha256HexWith(globalThis.crypto?.subtle, text)
    : digestWith(digest, text);
}

function digestWith(digest: Sha256Digest, text: string): Outcome<string> {
  try {
    return ok(digest(text));
  } catch (raised) {
    return err(CoreErrors.UNSUPPORTED({ message: UNSUPPORTED_DIGEST_MESSAGE, cause: raised }));
  }
}

/**
 * The fingerprint of a request: `sha256Hex` of its canonical JSON. A value that has no canonical
 * form gives "VALIDATION_FAILED" with the type error as cause. Never raises.
 */
export async function hashRequest(value: unknown): Promise<Outcome<string>> {
  const digest = builtinSha256();
  if (digest !== undefined) return hashRequestWith(digest, value);
  let text: string;
  try {
    text = stableStringify(value);
  } catch (raised) {
    return err(toAppError(raised, CoreErrors.VALIDATION_FAILED));
  }
  return sha256HexWith(globalThis.crypto?.subtle, text);
}

/**
 * `hashRequest` over a synchronous digest, for platforms that have one: the same fingerprint
 * without the round trip of the asynchronous Web Crypto call. A value that has no canonical form
 * gives "VALIDATION_FAILED"; a failing digest gives "UNSUPPORTED". Never raises.
 */
export function hashRequestWith(digest: Sha256Digest, value: unknown): Outcome<string> {
  let text: string;
  try {
    text = stableStringify(value);
  } catch (raised) {
    return err(toAppError(raised, CoreErrors.VALIDATION_FAILED));
  }
  return digestWith(digest, text);
}

type UuidSource = { randomUUID?: () => string };

/** `createRequestId` over a given UUID source and pseudo-random generator. */
export function createRequestIdWith(
  source: UuidSource | undefined,
  random: () => number = Math.random,
): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  let hex = '';
  for (let i = 0; i < 32; i++) {
    hex += Math.min(15, Math.max(0, Math.floor(random() * 16))).toString(16);
  }
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

/**
 * A new 36-character identifier: a random UUID (version 4) from the platform, or, where there is
 * no UUID generator, 32 pseudo-random lower-case hexadecimal digits grouped 8-4-4-4-12 (with no
 * version or variant bits).
 */
export function createRequestId(): string {
  return createRequestIdWith(globalThis.crypto);
}

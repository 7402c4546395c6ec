// The one compact JSON writer of the library: redaction, the logger's lines and canonical
// hashing all write their values through it, so that a value has one written form everywhere.

import { boundedMemo } from './redaction/boundedMemo';

/**
 * Writes a JSON value as compact JSON: no white space between tokens, keys in the record's
 * order, texts and numbers in the forms of RFC 8785 (the shortest decimal that reads back as
 * the same number, negative zero as 0), non-finite numbers and absent list elements as null,
 * and record entries whose value is absent left out. Functions and symbols count as absent;
 * an absent value at the top is written as null.
 *
 * Records are written from their own enumerable keys as they stand: `toJSON` is not called, so
 * dates, maps and other kinds must be converted first (`redact` and the canonical form do).
 * Raises a type error for a big integer and for a list or record that contains itself.
 */
export function writeCompactJson(value: unknown): string {
  return write(value, { depth: 0, path: undefined }) ?? 'null';
}

// Containers are only remembered below this depth: a cycle still reaches it and is caught there,
// while ordinary values skip the bookkeeping.
const TRACKED_DEPTH = 256;

// The path is made when the tracked depth is first reached: most values never reach it.
type Walk = { depth: number; path: Set<object> | undefined };

// A text without quotes, backslashes, control characters or surrogates needs no escape.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

// Up to this length a text is scanned unit by unit, which beats the pattern on short texts.
const SCAN_MAX = 64;

function needsEscape(text: string): boolean {
  if (text.length > SCAN_MAX) return NEEDS_ESCAPE.test(text);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return true;
  }
  return false;
}

/** A text as a JSON string, in the form `writeCompactJson` writes it. */
export function quoteJson(text: string): string {
  // The engine's own quoting is RFC 8785's: the short escapes, \u00XX for the other control
  // characters, and \uDXXX for a lone surrogate.
  return needsEscape(text) ? JSON.stringify(text) : `"${text}"`;
}

function write(value: unknown, walk: Walk): string | undefined {
  switch (typeof value) {
    case 'string':
      return quoteJson(value);
    case 'number':
      // Number-to-text of the language is the RFC 8785 number form; String(-0) is "0".
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('writeCompactJson: tipo no admitido (bigint)');
    case 'object':
      if (value === null) return 'null';
      return writeContainer(value, walk);
    default:
      return undefined;
  }
}

function writeContainer(value: object, walk: Walk): string {
  const isTracked = ++walk.depth > TRACKED_DEPTH;
  if (isTracked) {
    walk.path ??= new Set();
    if (walk.path.has(value)) throw new TypeError('writeCompactJson: estructura circular');
    walk.path.add(value);
  }
  try {
    return Array.isArray(value) ? writeList(value, walk) : writeRecord(value, walk);
  } finally {
    if (isTracked) walk.path?.delete(value);
    walk.depth--;
  }
}

function writeList(list: readonly unknown[], walk: Walk): string {
  let out = '[';
  for (let i = 0; i < list.length; i++) {
    if (i > 0) out += ',';
    out += write(list[i], walk) ?? 'null';
  }
  return out + ']';
}

// Records repeat their keys: the written form of a short key, with its colon, is kept, alone
// and after a comma.
type KeyText = { readonly first: string; readonly next: string };
const KEPT_KEY_LENGTH = 64;
const keyTextOf = (key: string): KeyText => {
  const first = quoteJson(key) + ':';
  return { first, next: ',' + first };
};
const keptKeyText = boundedMemo(keyTextOf);

function writeRecord(record: object, walk: Walk): string {
  return '{' + writeEntries(record, walk) + '}';
}

function writeEntries(record: object, walk: Walk): string {
  let out = '';
  let first = true;
  const keys = Object.keys(record);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const text = write((record as Record<string, unknown>)[key], walk);
    if (text === undefined) continue;
    const written = key.length > KEPT_KEY_LENGTH ? keyTextOf(key) : keptKeyText(key);
    out += (first ? written.first : written.next) + text;
    first = false;
  }
  return out;
}

/**
 * The entries of a record as `writeCompactJson` writes them, without the braces around them
 * (empty for a record without entries), for a writer that joins them with others. Raises as
 * `writeCompactJson` does.
 */
export function writeCompactJsonEntries(record: object): string {
  const walk: Walk = { depth: 1, path: undefined };
  return writeEntries(record, walk);
}

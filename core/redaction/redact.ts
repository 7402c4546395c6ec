// Turns any value into a copy that is safe to write to a log, an audit trail or a reply: values
// of sensitive keys hidden, every text cleaned, errors made plain records, and the copy bounded
// in depth, breadth, number of containers and amount of text, whatever the input.

import { boundedMemo } from './boundedMemo';
import { quoteJson, writeCompactJson, writeCompactJsonEntries } from '../compactJson';
import type { AppError } from '../errors';
import { type KeyVerdict, isSensitiveVerdict, keyVerdict, normalizeTerm } from './sensitiveKeys';
import { applyTextRules, applyTextRulesShaped, textShape } from './textRules';

/** Replaces the value of a sensitive or non-allowed key. */
export const REDACTED = '[REDACTED]';
/** The longest text that redaction leaves whole; longer texts are cut and marked. */
export const MAX_TEXT_LENGTH = 2048;
/** The longest text parsed as JSON, and the most that one text costs from the text budget. */
const MAX_JSON_TEXT_LENGTH = 65536;
/** Levels of lists and records that a JSON text may nest and still be parsed. */
const MAX_JSON_NESTING = 32;
/** Containers expanded by one `redact` call. */
const MAX_NODES = 5000;
/** Code units of text charged by one `redact` call. */
const MAX_TOTAL_TEXT = 262144;
/** List elements kept. */
const MAX_ARRAY_ITEMS = 100;
/** Record keys kept. */
const MAX_OBJECT_KEYS = 200;
const DEFAULT_MAX_DEPTH = 8;
/** Depth of a cause chain shown by `toJSON` of `AppError`; deeper causes show as a marker. */
const MAX_CAUSE_DEPTH = 5;
const CAUSE_TEXT_LENGTH = 500;

const TRUNCATED = '[Truncado]';
const CIRCULAR = '[Circular]';
const UNREADABLE = '[Error al leer]';
const TEXT_CUT = '…[truncado]';
// Written out rather than sliced from TEXT_CUT: a slice keeps its source's two-byte form.
const TEXT_CUT_AFTER_ELLIPSIS = '[truncado]';

/** Keys of an error's record form that are never hidden because of their name. */
const ERROR_SHAPE_KEYS: ReadonlySet<string> = new Set([
  'name',
  'code',
  'message',
  'retryable',
  'httpStatus',
  'details',
  'cause',
  'stack',
  'retryAfterMs',
]);

/** Options of `redact`. */
export type RedactOptions = {
  /** Containers at this depth or deeper are not expanded; 8 by default. */
  readonly maxDepth?: number;
  /** Extra sensitive terms, matched anywhere in a key's joined form. */
  readonly extraKeys?: readonly string[];
  /** When given, every key that is not sensitive must also be on this list, or it is hidden. */
  readonly allowKeys?: readonly string[];
};

/** The record that stands for an error during redaction. */
export type ErrorShape = Record<string, unknown>;

type Walk = {
  readonly maxDepth: number;
  readonly extraKeys: readonly string[];
  readonly allow: ReadonlySet<string> | undefined;
  readonly path: object[];
  pathSet: Set<object> | undefined;
  nodes: number;
  text: number;
  /** The JSON of what the last step of `redactWritten` gave. */
  json: string;
  /** The JSON of the entries of the record that `redactWritten` wrote last. */
  entries: string | undefined;
};

// The containers from the top to the one being visited, to tell a cycle. Paths are short (8
// levels by default), where a list beats a set; a deeper one gets a set as well.
const LISTED_PATH = 32;

function onPath(walk: Walk, value: object): boolean {
  return walk.pathSet === undefined ? walk.path.includes(value) : walk.pathSet.has(value);
}

/** Adds a container that is not on the path. */
function enterPath(walk: Walk, value: object): void {
  walk.path.push(value);
  if (walk.pathSet !== undefined) walk.pathSet.add(value);
  else if (walk.path.length > LISTED_PATH) walk.pathSet = new Set(walk.path);
}

function leavePath(walk: Walk): void {
  const last = walk.path.pop();
  if (last !== undefined) walk.pathSet?.delete(last);
}

/** Sets `key` as an ordinary own entry, whatever its text (`__proto__` included). */
export function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(record, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    record[key] = value;
  }
}

function readProperty(record: object, key: string): unknown {
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return UNREADABLE;
  }
}

/** The text cut to `MAX_TEXT_LENGTH` code units and marked, or unchanged when short enough. */
function truncate(text: string): string {
  return text.length > MAX_TEXT_LENGTH ? text.slice(0, MAX_TEXT_LENGTH) + TEXT_CUT : text;
}

// The ellipsis of the cut marker is the one character outside Latin-1 in most cut texts, and the
// engine matches two-byte texts several times slower. The rules run with a Latin-1 stand-in that
// every rule treats as it treats the ellipsis (no white space, letter, number or word character,
// no case), one that the text does not hold, which is then turned back into the ellipsis.
const ELLIPSIS = '…';
const STAND_INS: readonly string[] = Array.from({ length: 0x80 }, (_, i) =>
  String.fromCharCode(0x80 + i),
).filter((c) => !/[\s\w\p{L}\p{N}]/u.test(c) && c.toUpperCase() === c && c.toLowerCase() === c);
const BEYOND_LATIN1 = /[^\u0000-\u00ff]/;

function standInFor(text: string): string | undefined {
  if (BEYOND_LATIN1.test(text)) return undefined;
  return STAND_INS.find((c) => !text.includes(c));
}

/** `applyTextRules(truncate(text))`, with the cut text kept in one-byte form where it was. */
function cleanCut(text: string): string {
  if (text.length <= MAX_TEXT_LENGTH) return applyTextRules(text);
  const head = text.slice(0, MAX_TEXT_LENGTH);
  const standIn = standInFor(head);
  if (standIn === undefined) return applyTextRules(head + TEXT_CUT);
  const cleaned = applyTextRules(head + standIn + TEXT_CUT_AFTER_ELLIPSIS);
  const at = cleaned.lastIndexOf(standIn);
  return at < 0 ? cleaned : cleaned.slice(0, at) + ELLIPSIS + cleaned.slice(at + 1);
}

function looksLikeJson(text: string): boolean {
  const first = text.trimStart()[0];
  if (first !== '[' && first !== '{') return false;
  const end = text.trimEnd();
  const last = end[end.length - 1];
  return last === ']' || last === '}';
}

function parseJson(text: string): { readonly value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

// What each ASCII character is to the scan below, outside JSON texts: one that valid JSON never
// holds there, one of a number, white space or a separator, the first letter of a literal, or
// one that the scan follows. Anything past ASCII is never valid there.
const INVALID = 0;
const PLAIN = 1;
const QUOTE = 2;
const OPENS = 3;
const CLOSES = 4;
const LITERAL = 5;
const OUTSIDE_TEXTS = new Uint8Array(128);
for (const c of ' \t\n\r,:0123456789+-.eE') OUTSIDE_TEXTS[c.charCodeAt(0)] = PLAIN;
for (const c of 'tfn') OUTSIDE_TEXTS[c.charCodeAt(0)] = LITERAL;
OUTSIDE_TEXTS[0x22] = QUOTE;
OUTSIDE_TEXTS[0x5b] = OPENS;
OUTSIDE_TEXTS[0x7b] = OPENS;
OUTSIDE_TEXTS[0x5d] = CLOSES;
OUTSIDE_TEXTS[0x7d] = CLOSES;
/** The characters that may follow a backslash in a JSON text. */
const ESCAPED = new Uint8Array(128);
for (const c of '"\\/bfnrtu') ESCAPED[c.charCodeAt(0)] = 1;

/**
 * Where the list or record that opens at `start` closes, as `endOfJsonValue` finds it, or -1
 * when it cannot or need not be parsed: it never closes, it holds what JSON never holds (a
 * character outside a text that is no part of a JSON token, a control character or an unknown
 * escape inside one), or it nests deeper than `MAX_JSON_NESTING` (a parser may limit nesting,
 * and redaction keeps only the outer levels anyway). The scan stops where the answer is known,
 * so a long text that is not JSON costs no more than its reading up to there.
 */
function endOfParsableContainer(text: string, start: number): number {
  let lastQuote = -2;
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const kind = c < 0x80 ? OUTSIDE_TEXTS[c]! : INVALID;
    if (kind === PLAIN) continue;
    if (kind === LITERAL) {
      const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null';
      if (!text.startsWith(word, i)) return -1;
      i += word.length - 1;
      continue;
    }
    if (kind === OPENS) {
      if (++depth > MAX_JSON_NESTING) return -1;
    } else if (kind === CLOSES) {
      if (--depth === 0) return i + 1;
    } else if (kind === QUOTE) {
      // A text that no later quote closes runs to the end: nothing closes after it.
      if (lastQuote === -2) lastQuote = text.lastIndexOf('"');
      if (i >= lastQuote) return -1;
      for (i++; ; i++) {
        if (i >= text.length) return -1;
        const d = text.charCodeAt(i);
        if (d === 0x22) break;
        if (d < 0x20) return -1;
        if (d === 0x5c) {
          const e = text.charCodeAt(++i);
          if (!(e < 0x80 && ESCAPED[e] === 1)) return -1;
        }
      }
    } else {
      return -1;
    }
  }
  return -1;
}

/** The index of the first "{" or "[" of the text, or -1. */
function firstBracket(text: string): number {
  const brace = text.indexOf('{');
  const bracket = text.indexOf('[');
  return brace < 0 ? bracket : bracket < 0 ? brace : Math.min(brace, bracket);
}

/** Whether the text from `from` on is white space that `trimEnd` removes, or nothing. */
function isBlankFrom(text: string, from: number): boolean {
  return from >= text.length || text.slice(from).trimEnd() === '';
}

function redactEmbeddedJson(text: string, start: number, end: number): string | undefined {
  const parsed = parseJson(text.slice(start, end));
  if (parsed === undefined || typeof parsed.value !== 'object' || parsed.value === null) {
    return undefined;
  }
  return text.slice(0, start) + writeCompactJson(redact(parsed.value)) + text.slice(end);
}

/**
 * The JSON forms of a text that may hold one: the whole text as JSON, or the first list or
 * record inside it, redacted in place and then cut and cleaned. Nothing when neither applies.
 */
function redactJsonForms(text: string): string | undefined {
  const start = firstBracket(text);
  if (start < 0) return undefined;
  const isWhole = looksLikeJson(text);
  // An embedded value that begins past the cut leaves the kept text as it is.
  if (!isWhole && start >= MAX_TEXT_LENGTH) return undefined;
  // Neither form parses when the first container does not close within the nesting limit.
  const end = endOfParsableContainer(text, start);
  if (end < 0) return undefined;
  // The whole text parses only when nothing but white space follows its first value (JSON's
  // white space is a part of what `trimEnd` removes).
  if (isWhole && isBlankFrom(text, end)) {
    const parsed = parseJson(text);
    if (parsed !== undefined) return truncate(writeCompactJson(redact(parsed.value)));
  }
  if (start >= MAX_TEXT_LENGTH) return undefined;
  const embedded = redactEmbeddedJson(text, start, end);
  return embedded === undefined ? undefined : cleanCut(embedded);
}

/**
 * Cleans one text. A text that is a JSON object or list comes back as the compact JSON of its
 * redacted value; otherwise the first JSON object or list inside it is redacted in place, and
 * the text is cut to `MAX_TEXT_LENGTH` (plus a marker) and cleaned by the text rules. JSON
 * nested deeper than 32 levels is not parsed.
 */
export function redactText(text: string): string {
  return text.length > CACHED_TEXT_LENGTH ? cleanText(text) : keptText(text);
}

// Log lines repeat many of their values (methods, hosts, agents, kinds, states): what is learnt
// of a short text is kept, like what is learnt of a key.
const CACHED_TEXT_LENGTH = 64;
// A text that is one UUID (a request's or a record's id, logged on most lines) is left as it is
// by every rule: the UUID rule shields it from the rules of digits, and it holds nothing that an
// earlier rule needs.
const WHOLE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function cleanText(text: string): string {
  if (text.length === 36 && WHOLE_UUID.test(text)) return text;
  // A short text, shaped in one pass, is never cut.
  const shape = textShape(text);
  // Both JSON forms begin at a bracket: a text without one (most short values) skips them.
  const mayHoldJson =
    shape === undefined
      ? text.length <= MAX_JSON_TEXT_LENGTH && (text.includes('{') || text.includes('['))
      : shape.brackets;
  if (mayHoldJson) {
    const redacted = redactJsonForms(text);
    if (redacted !== undefined) return redacted;
  }
  return shape === undefined ? cleanCut(text) : applyTextRulesShaped(text, shape);
}

/**
 * What redaction needs to know of a key: its cleaned form, that form written as a JSON key with
 * its colon, and the built-in lists' verdict.
 */
type KeyFacts = { readonly cleaned: string; readonly json: string; readonly verdict: KeyVerdict };

function factsOf(key: string): KeyFacts {
  const cleaned = redactText(key);
  return { cleaned, json: quoteJson(cleaned) + ':', verdict: keyVerdict(key) };
}

// Records repeat their keys: what is learnt of a short key is kept.
const CACHED_KEY_LENGTH = 64;
const keptFacts = boundedMemo(factsOf);
const keptText = boundedMemo(cleanText);

function keyFacts(key: string): KeyFacts {
  return key.length > CACHED_KEY_LENGTH ? factsOf(key) : keptFacts(key);
}

// The allow-list a logger passes on every call is frozen: its normalised set is kept.
const allowSets = new WeakMap<readonly string[], ReadonlySet<string>>();

function allowSet(allowKeys: readonly string[]): ReadonlySet<string> {
  const cached = allowSets.get(allowKeys);
  if (cached !== undefined) return cached;
  const set = new Set(allowKeys.map(normalizeTerm));
  if (Object.isFrozen(allowKeys)) allowSets.set(allowKeys, set);
  return set;
}

// A key past the verdict's length limit is sensitive, so its joined form is never needed here.
function isHidden(walk: Walk, facts: KeyFacts): boolean {
  if (facts.verdict.isSensitive) return true;
  return (
    (walk.extraKeys.length > 0 && isSensitiveVerdict(facts.verdict, walk.extraKeys)) ||
    (walk.allow !== undefined && !walk.allow.has(facts.verdict.joined))
  );
}

/** Takes one container from the node budget at `depth`; false when it may not be expanded. */
function charge(walk: Walk, depth: number): boolean {
  if (depth >= walk.maxDepth) return false;
  walk.nodes -= 1;
  return walk.nodes >= 0;
}

function visit(walk: Walk, value: unknown, depth: number): unknown {
  switch (typeof value) {
    case 'string':
      walk.text -= Math.min(value.length, MAX_JSON_TEXT_LENGTH);
      return walk.text < 0 ? TRUNCATED : redactText(value);
    case 'number':
    case 'boolean':
    case 'undefined':
      return value;
    case 'bigint':
      return value.toString();
    case 'function':
    case 'symbol':
      return undefined;
    default:
      return value === null ? null : visitObject(walk, value as object, depth);
  }
}

function visitObject(walk: Walk, value: object, depth: number): unknown {
  // Plain records are most of what is logged: they skip the checks for the other kinds.
  const prototype: unknown = Object.getPrototypeOf(value);
  const isPlain = prototype === Object.prototype || prototype === null;
  if (!isPlain && value instanceof Date) {
    const time = value.getTime();
    return Number.isNaN(time) ? 'Invalid Date' : value.toISOString();
  }
  if (onPath(walk, value)) return CIRCULAR;
  if (!charge(walk, depth)) return TRUNCATED;
  enterPath(walk, value);
  try {
    if (isPlain) return visitRecord(walk, value, false, depth);
    if (Array.isArray(value)) return visitList(walk, value, value.length, depth);
    if (value instanceof Map) return { '[Map]': visitEntries(walk, value, depth + 1) };
    if (value instanceof Set) return { '[Set]': visitMembers(walk, value, depth + 1) };
    if (value instanceof Error) return visitRecord(walk, serializeErrorShape(value), true, depth);
    return visitRecord(walk, value, false, depth);
  } finally {
    leavePath(walk);
  }
}

function visitList(walk: Walk, items: readonly unknown[], total: number, depth: number): unknown[] {
  const kept = Math.min(total, MAX_ARRAY_ITEMS);
  const out: unknown[] = [];
  for (let i = 0; i < kept; i++) out.push(visit(walk, items[i], depth + 1));
  if (total > MAX_ARRAY_ITEMS) out.push(`[+${total - MAX_ARRAY_ITEMS} elementos]`);
  return out;
}

/** The list of a set's members, itself a container at `depth`. */
function visitMembers(walk: Walk, set: ReadonlySet<unknown>, depth: number): unknown {
  if (!charge(walk, depth)) return TRUNCATED;
  const members: unknown[] = [];
  for (const member of set) {
    if (members.length === MAX_ARRAY_ITEMS) break;
    members.push(member);
  }
  return visitList(walk, members, set.size, depth);
}

/**
 * The list of a map's entries, itself a container at `depth`, each entry a pair one level
 * deeper. An entry whose key is a text is judged like a record's key: the value of a sensitive
 * or non-allowed key is hidden and not visited.
 */
function visitEntries(walk: Walk, map: ReadonlyMap<unknown, unknown>, depth: number): unknown {
  if (!charge(walk, depth)) return TRUNCATED;
  const out: unknown[] = [];
  for (const [key, value] of map) {
    if (out.length === MAX_ARRAY_ITEMS) break;
    if (!charge(walk, depth + 1)) {
      out.push(TRUNCATED);
      continue;
    }
    const hidden = typeof key === 'string' && isHidden(walk, keyFacts(key));
    out.push([visit(walk, key, depth + 2), hidden ? REDACTED : visit(walk, value, depth + 2)]);
  }
  if (map.size > MAX_ARRAY_ITEMS) out.push(`[+${map.size - MAX_ARRAY_ITEMS} elementos]`);
  return out;
}

function visitRecord(walk: Walk, source: object, isError: boolean, depth: number): unknown {
  const keys = Object.keys(source);
  const kept = Math.min(keys.length, MAX_OBJECT_KEYS);
  const out: Record<string, unknown> = {};
  for (let i = 0; i < kept; i++) {
    const key = keys[i]!;
    const facts = keyFacts(key);
    const outKey = facts.cleaned;
    if (!(isError && ERROR_SHAPE_KEYS.has(key)) && isHidden(walk, facts)) {
      setOwn(out, outKey, REDACTED);
      continue;
    }
    const value = visit(walk, readProperty(source, key), depth + 1);
    if (value !== undefined) setOwn(out, outKey, value);
  }
  if (keys.length > MAX_OBJECT_KEYS) {
    setOwn(out, '[truncado]', `+${keys.length - MAX_OBJECT_KEYS} claves`);
  }
  return out;
}

/**
 * A copy of `value` that is safe to write out: values of sensitive keys (and, with `allowKeys`,
 * of keys off the list) become `REDACTED` without being read, texts are cleaned by `redactText`,
 * errors become records, maps and sets become records holding lists, big integers and dates
 * become texts, functions and symbols are left out. The copy is bounded: 100 elements per list,
 * 200 keys per record, `maxDepth` levels, 5000 containers and 262144 code units of text per
 * call, with markers where something was cut. Never changes its argument. Raises only when
 * enumerating a value's keys or members fails.
 */
export function redact(value: unknown, options: RedactOptions = {}): unknown {
  return visit(startWalk(options), value, 0);
}

function startWalk(options: RedactOptions): Walk {
  const { maxDepth, extraKeys = [], allowKeys } = options;
  return {
    maxDepth:
      typeof maxDepth === 'number' && Number.isInteger(maxDepth) && maxDepth >= 0
        ? maxDepth
        : DEFAULT_MAX_DEPTH,
    extraKeys,
    allow: allowKeys === undefined ? undefined : allowSet(allowKeys),
    path: [],
    pathSet: undefined,
    nodes: MAX_NODES,
    text: MAX_TOTAL_TEXT,
    json: '',
    entries: undefined,
  };
}

// `redactWritten` walks as `visit` does and writes as it goes over plain records and lists, the
// kinds that log records are made of; any other kind is visited, then written. Each step leaves
// the JSON of what it gave in the walk's `json`.
const REDACTED_JSON = quoteJson(REDACTED);
const TRUNCATED_JSON = quoteJson(TRUNCATED);

function visitWriting(walk: Walk, value: unknown, depth: number): unknown {
  switch (typeof value) {
    case 'string': {
      walk.text -= Math.min(value.length, MAX_JSON_TEXT_LENGTH);
      if (walk.text < 0) {
        walk.json = TRUNCATED_JSON;
        return TRUNCATED;
      }
      const clean = redactText(value);
      walk.json = quoteJson(clean);
      return clean;
    }
    case 'number':
      walk.json = Number.isFinite(value) ? String(value) : 'null';
      return value;
    case 'boolean':
      walk.json = value ? 'true' : 'false';
      return value;
    case 'object':
      if (value === null) {
        walk.json = 'null';
        return null;
      }
      return visitObjectWriting(walk, value, depth);
    default: {
      // Absent values, functions and symbols write nothing; big integers their text.
      const visited = visit(walk, value, depth);
      walk.json = visited === undefined ? '' : writeCompactJson(visited);
      return visited;
    }
  }
}

function visitObjectWriting(walk: Walk, value: object, depth: number): unknown {
  const prototype: unknown = Object.getPrototypeOf(value);
  const isPlain = prototype === Object.prototype || prototype === null;
  if (!isPlain && !Array.isArray(value)) {
    const visited = visitObject(walk, value, depth);
    walk.json = writeCompactJson(visited);
    return visited;
  }
  if (onPath(walk, value)) {
    walk.json = quoteJson(CIRCULAR);
    return CIRCULAR;
  }
  if (!charge(walk, depth)) {
    walk.json = TRUNCATED_JSON;
    return TRUNCATED;
  }
  enterPath(walk, value);
  try {
    return isPlain
      ? visitRecordWriting(walk, value, depth)
      : visitListWriting(walk, value as readonly unknown[], depth);
  } finally {
    leavePath(walk);
  }
}

function visitListWriting(walk: Walk, items: readonly unknown[], depth: number): unknown[] {
  const total = items.length;
  const kept = Math.min(total, MAX_ARRAY_ITEMS);
  const out: unknown[] = [];
  let json = '[';
  for (let i = 0; i < kept; i++) {
    const item = visitWriting(walk, items[i], depth + 1);
    json += (i === 0 ? '' : ',') + (item === undefined ? 'null' : walk.json);
    out.push(item);
  }
  if (total > MAX_ARRAY_ITEMS) {
    const marker = `[+${total - MAX_ARRAY_ITEMS} elementos]`;
    json += (kept > 0 ? ',' : '') + quoteJson(marker);
    out.push(marker);
  }
  walk.json = json + ']';
  return out;
}

/** Whether a key may be an array index, which a record lists first wherever it was added. */
function mayBeIndex(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 48 && first <= 57;
}

function visitRecordWriting(walk: Walk, source: object, depth: number): unknown {
  const keys = Object.keys(source);
  const kept = Math.min(keys.length, MAX_OBJECT_KEYS);
  const out: Record<string, unknown> = {};
  // Two keys cleaned alike make one entry, and index keys move first: such a record is written
  // again from its copy, as the writer writes it.
  let isWrittenInOrder = true;
  let entries = '';
  for (let i = 0; i < kept; i++) {
    const key = keys[i]!;
    const facts = keyFacts(key);
    const outKey = facts.cleaned;
    if (mayBeIndex(outKey) || Object.hasOwn(out, outKey)) isWrittenInOrder = false;
    if (isHidden(walk, facts)) {
      setOwn(out, outKey, REDACTED);
      entries += (entries === '' ? '' : ',') + facts.json + REDACTED_JSON;
      continue;
    }
    const value = visitWriting(walk, readProperty(source, key), depth + 1);
    if (value === undefined) continue;
    setOwn(out, outKey, value);
    entries += (entries === '' ? '' : ',') + facts.json + walk.json;
  }
  if (keys.length > MAX_OBJECT_KEYS) {
    if (Object.hasOwn(out, '[truncado]')) isWrittenInOrder = false;
    const marker = `+${keys.length - MAX_OBJECT_KEYS} claves`;
    setOwn(out, '[truncado]', marker);
    entries += (entries === '' ? '' : ',') + '"[truncado]":' + quoteJson(marker);
  }
  if (!isWrittenInOrder) entries = writeCompactJsonEntries(out);
  walk.entries = entries;
  walk.json = '{' + entries + '}';
  return out;
}

/**
 * `redact` of a value together with the compact JSON of the copy (`writeCompactJson` of it) and,
 * when the copy is a record, the JSON of its entries alone (the text between its braces); made
 * in one pass where the value is built of plain records and lists.
 */
export function redactWritten(
  value: unknown,
  options: RedactOptions = {},
): { readonly value: unknown; readonly json: string; readonly entries: string | undefined } {
  const walk = startWalk(options);
  const redacted = visitWriting(walk, value, 0);
  const isRecord = typeof redacted === 'object' && redacted !== null && !Array.isArray(redacted);
  return {
    value: redacted,
    json: redacted === undefined ? 'null' : walk.json,
    entries: isRecord ? (walk.entries ?? writeCompactJsonEntries(redacted)) : undefined,
  };
}

/**
 * The record that stands for an error: its own serialised form (`toJSON`) when that gives a
 * record, else its `name`, `message`, and `stack` and `cause` when it has them.
 */
export function serializeErrorShape(error: Error): ErrorShape {
  try {
    const own = (error as { toJSON?: unknown }).toJSON;
    if (typeof own === 'function') {
      const shape: unknown = own.call(error);
      if (typeof shape === 'object' && shape !== null && !Array.isArray(shape)) {
        return shape as ErrorShape;
      }
    }
  } catch {
    // A failing serialised form is ignored: the error is shaped from its own fields.
  }
  const shape: ErrorShape = {
    name: readProperty(error, 'name'),
    message: readProperty(error, 'message'),
  };
  const stack = readProperty(error, 'stack');
  if (stack !== undefined) shape.stack = stack;
  const cause = readProperty(error, 'cause');
  if (cause !== undefined) shape.cause = cause;
  return shape;
}

// errors.ts builds its `toJSON` from this module, so AppError is recognised by its fields here
// rather than imported (which would make the two modules import each other).
function isAppErrorLike(value: unknown): value is AppError {
  return (
    value instanceof Error &&
    readProperty(value, 'name') === 'AppError' &&
    typeof readProperty(value, 'code') === 'string'
  );
}

function causeText(value: unknown): unknown {
  return typeof value === 'string' ? redactText(value) : kindName(value);
}

function kindName(value: unknown): string {
  return value === null || typeof value === 'object' ? 'object' : typeof value;
}

/**
 * A bounded summary of a cause at `depth` of the chain (0 for the direct cause): an `AppError`
 * gives its code and cleaned message; another error its name, cleaned message and the summary
 * of its own cause; a text its cleaned first 500 code units; anything else the name of its
 * kind. From depth 5 on the summary is "[causa truncada]".
 */
export function summarizeCause(cause: unknown, depth: number): unknown {
  if (depth >= MAX_CAUSE_DEPTH) return '[causa truncada]';
  if (isAppErrorLike(cause)) {
    return { code: cause.code, message: causeText(readProperty(cause, 'message')) };
  }
  if (cause instanceof Error) {
    const summary: Record<string, unknown> = {
      name: readProperty(cause, 'name'),
      message: causeText(readProperty(cause, 'message')),
    };
    const inner = readProperty(cause, 'cause');
    if (inner !== undefined) summary.cause = summarizeCause(inner, depth + 1);
    return summary;
  }
  if (typeof cause === 'string') return redactText(cause.slice(0, CAUSE_TEXT_LENGTH));
  return kindName(cause);
}

/** The safe serialised record of an `AppError`; its `toJSON` delegates here. */
export function appErrorToJSON(error: AppError): Record<string, unknown> {
  const record: Record<string, unknown> = {
    name: error.name,
    code: error.code,
    message: redactText(error.message),
    retryable: error.retryable,
    httpStatus: error.httpStatus,
    details: redact(error.details),
  };
  if (error.retryAfterMs !== undefined) record.retryAfterMs = error.retryAfterMs;
  if (error.cause !== undefined) record.cause = summarizeCause(error.cause, 0);
  return record;
}

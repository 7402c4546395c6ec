// The library's structured logger: one redacted record per call, at four levels, handed to a
// sink (by default one line of compact JSON on the console). Logging never raises to its caller.

import { type Clock, systemClock } from './clock';
import { quoteJson, writeCompactJson, writeCompactJsonEntries } from './compactJson';
import { boundedMemo } from './redaction/boundedMemo';
import { type RedactOptions, redact, redactText, redactWritten, setOwn } from './redaction/redact';

/** The four levels, lowest first. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The severity of each level; a logger writes the levels at or above its own. */
export const LEVEL_SEVERITY: Readonly<Record<LogLevel, number>> = Object.freeze({
  debug: 10,
  info: 20,
  warn: 30,
  error: 40,
});

/** Bindings carried into every record and kept as given when they have the form of an id. */
export const CORRELATION_KEYS = Object.freeze(['requestId', 'module', 'jobId', 'scope'] as const);

/** An optional lower-case prefix with "_", ":" or "-", then a UUID in either case. */
const CORRELATION_ID_PATTERN =
  /^(?:[a-z]{1,8}[_:-])?[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const OMITTED_MESSAGE = '[registro omitido: fallo al redactar]';

// Messages are mostly fixed texts written in the code, so the cleaned form of short ones is kept.
const CACHED_MESSAGE_LENGTH = 128;
type CleanMessage = { readonly text: string; readonly json: string };

function cleanMessageOf(msg: string): CleanMessage {
  const text = redactText(msg);
  return { text, json: quoteJson(text) };
}

const keptMessage = boundedMemo(cleanMessageOf);

function redactMessage(msg: string): CleanMessage {
  return msg.length > CACHED_MESSAGE_LENGTH ? cleanMessageOf(msg) : keptMessage(msg);
}

/** One finished record: bindings, fields, then `level`, `time`, `app` and `msg`. */
export type LogRecord = Readonly<Record<string, unknown>>;

/**
 * Receives each finished record with its line: the record's compact JSON, as
 * `writeCompactJson` writes it. It may fail.
 */
export type LogSink = (record: LogRecord, line: string) => void;

/** Entries of a record, as a caller gives them. */
export type LogFields = Readonly<Record<string, unknown>>;

/** Options of `createLogger`. */
export type LoggerOptions = {
  /** Name of the application, written into every record; must not be blank. */
  readonly app: string;
  /** Lowest level written; "info" by default. */
  readonly level?: LogLevel;
  readonly sink?: LogSink;
  readonly clock?: Clock;
  /** Called with the failure when the sink fails. */
  readonly onSinkError?: (failure: unknown) => void;
  /** When given, the allow-list of redaction; "err" and the correlation keys always pass. */
  readonly allowKeys?: readonly string[];
  /** Extra sensitive terms for redaction. */
  readonly extraSensitiveKeys?: readonly string[];
  /** Entries written into every record. */
  readonly bindings?: LogFields;
};

/** Writes structured records at four levels; no operation ever raises. */
export type Logger = Readonly<{
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
  /** A logger whose bindings are this one's followed by `bindings`. */
  child(bindings: LogFields): Logger;
  isLevelEnabled(level: LogLevel): boolean;
}>;

/** Writes the record as one line of compact JSON: errors and warnings to their own streams. */
export function consoleJsonSink(record: LogRecord, line = writeCompactJson(record)): void {
  if (record.level === 'error') console.error(line);
  else if (record.level === 'warn') console.warn(line);
  else console.log(line);
}

/** Reports a sink failure as one line on the error stream, with the failure's cleaned message. */
export function defaultOnSinkError(failure: unknown): void {
  const description =
    failure instanceof Error
      ? redactText(String(failure.message))
      : failure === null
        ? 'object'
        : typeof failure;
  console.error(`[logger] no se pudo escribir un registro: ${description}`);
}

// Records written within one millisecond share their time text.
let lastTime = { ms: Number.NaN, iso: '' };

function isoTime(ms: number): string {
  if (ms !== lastTime.ms) lastTime = { ms, iso: new Date(ms).toISOString() };
  return lastTime.iso;
}

type Shared = {
  readonly app: string;
  /** Per level, the line's text from the level to before the message, for the last time seen. */
  readonly tails: Record<LogLevel, { time: string; text: string }>;
  /** The line's text from after the time to before the message: `,"app":…,"msg":`. */
  readonly appJson: string;
  readonly minSeverity: number;
  readonly sink: LogSink;
  readonly clock: Clock;
  readonly onSinkError: (failure: unknown) => void;
  readonly redaction: RedactOptions;
};

type Bindings = Record<string, unknown>;

/** The keys every record ends with; an entry of the same name is overwritten where it stands. */
const TAIL_KEYS: readonly string[] = ['level', 'time', 'app', 'msg'];

/** The line's text from the level to before the message for `time`, kept while it lasts. */
function tailOf(shared: Shared, level: LogLevel, time: string): string {
  const kept = shared.tails[level];
  if (kept.time === time) return kept.text;
  // An ISO time needs no escape.
  const text = `${LEVEL_JSON[level]}"${time}"${shared.appJson}`;
  shared.tails[level] = { time, text };
  return text;
}

/** The line's text from the level to before the time, per level. */
const LEVEL_JSON: Readonly<Record<LogLevel, string>> = {
  debug: '"level":"debug","time":',
  info: '"level":"info","time":',
  warn: '"level":"warn","time":',
  error: '"level":"error","time":',
};

/** Whether a key may be an array index, which a record lists first wherever it was added. */
function mayBeIndex(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 48 && first <= 57;
}

/**
 * A new record of the bindings' entries, then the fields' (one that replaces a binding stays in
 * its place), each entry its own. (`Object.assign` onto a fresh record is the engine's fast way;
 * a spread followed by more entries is many times slower. A "__proto__" entry, which assigning
 * would take for the prototype, is defined instead.)
 */
function joinEntries(bindings: Bindings, fields?: Bindings): Bindings {
  const isPlain =
    !Object.hasOwn(bindings, '__proto__') &&
    (fields === undefined || !Object.hasOwn(fields, '__proto__'));
  if (isPlain)
    return fields === undefined ? Object.assign({}, bindings) : Object.assign({}, bindings, fields);
  const record: Bindings = {};
  for (const source of fields === undefined ? [bindings] : [bindings, fields]) {
    for (const key of Object.keys(source)) setOwn(record, key, source[key]);
  }
  return record;
}

/** Whether adding the fields to the bindings replaces a binding or moves an index key first. */
function movesOrReplaces(bindings: Bindings, fields: Bindings): boolean {
  for (const key of Object.keys(fields)) {
    if (Object.hasOwn(bindings, key) || mayBeIndex(key)) return true;
  }
  return false;
}

/** Whether the fields hold a key of the record's tail, which would overwrite the field. */
function holdsTailKey(fields: Bindings): boolean {
  return TAIL_KEYS.some((key) => Object.hasOwn(fields, key));
}

function isRecord(value: unknown): value is Bindings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The bindings as redaction would leave them when they are a plain record whose every entry is a
 * correlation key holding a text in the form of an identifier (a request's child logger binds
 * only its id): a copy, since the ids are put back after redaction. Otherwise nothing.
 */
function correlationIdsOnly(bindings: LogFields): Bindings | undefined {
  if (typeof bindings !== 'object' || Object.getPrototypeOf(bindings) !== Object.prototype) {
    return undefined;
  }
  const copy: Bindings = {};
  for (const key of Object.keys(bindings)) {
    const descriptor = Object.getOwnPropertyDescriptor(bindings, key);
    const value: unknown = descriptor?.value;
    if (
      !(CORRELATION_KEYS as readonly string[]).includes(key) ||
      typeof value !== 'string' ||
      !CORRELATION_ID_PATTERN.test(value)
    ) {
      return undefined;
    }
    copy[key] = value;
  }
  return copy;
}

/** Redacts bindings, then restores the correlation ids that have the form of an identifier. */
function cleanBindings(bindings: LogFields, redaction: RedactOptions): Bindings {
  try {
    const ids = correlationIdsOnly(bindings);
    if (ids !== undefined) return ids;
    const clean = redact(bindings, redaction);
    if (!isRecord(clean)) return { bindingsRedactionFailed: true };
    for (const key of CORRELATION_KEYS) {
      const given = bindings[key];
      if (typeof given === 'string' && CORRELATION_ID_PATTERN.test(given)) {
        setOwn(clean, key, given);
      }
    }
    return clean;
  } catch {
    return { bindingsRedactionFailed: true };
  }
}

function correlationOf(bindings: Bindings): ReadonlySet<string> {
  return new Set(CORRELATION_KEYS.filter((key) => Object.hasOwn(bindings, key)));
}

function makeLogger(shared: Shared, bindings: Bindings): Logger {
  const correlation = correlationOf(bindings);
  const hasBindings = Object.keys(bindings).length > 0;
  // The line is joined from parts, the bindings' written once here, unless an entry would be
  // overwritten or moved (then the whole record is written).
  const bindingsJson = writeCompactJsonEntries(bindings);
  const bindingsJoinPlainly = !TAIL_KEYS.some((key) => Object.hasOwn(bindings, key));

  const finish = (record: Bindings, level: LogLevel, time: string, msg: string): Bindings => {
    // Plain stores: none of these keys is "__proto__".
    record.level = level;
    record.time = time;
    record.app = shared.app;
    record.msg = msg;
    return record;
  };

  // The line up to its first entry of the tail: "{", the bindings, and a comma after them.
  const bindingsOpen = bindingsJson === '' ? '{' : `{${bindingsJson},`;

  /** The line from the fields' entries (or nothing) and the message's text. */
  const joinedLine = (fieldsJson: string, level: LogLevel, time: string, msg: string) => {
    let open = bindingsOpen;
    if (fieldsJson !== '') {
      open = bindingsJson === '' ? `{${fieldsJson},` : `${bindingsOpen}${fieldsJson},`;
    }
    return `${open}${tailOf(shared, level, time)}${msg}}`;
  };

  const build = (
    level: LogLevel,
    time: string,
    msg: string,
    fields?: LogFields,
  ): { record: Bindings; line: string } => {
    try {
      const cleanMsg = redactMessage(msg);
      const redacted = fields === undefined ? undefined : redactWritten(fields, shared.redaction);
      const clean = isRecord(redacted?.value) ? redacted.value : undefined;
      // The line is joined from its parts when adding the fields to the bindings, then the
      // tail, moves and replaces nothing.
      let joins = bindingsJoinPlainly && (clean === undefined || !holdsTailKey(clean));
      let record: Bindings;
      // Without bindings the redacted copy of the fields, made for this call, is the record.
      if (clean !== undefined && !hasBindings) {
        record = clean;
      } else if (clean === undefined || correlation.size === 0) {
        // A field that replaces a binding stays in its place, an array index goes first.
        record = joinEntries(bindings, clean);
        if (joins && clean !== undefined) joins = !movesOrReplaces(bindings, clean);
      } else {
        record = joinEntries(bindings);
        for (const key of Object.keys(clean)) {
          if (Object.hasOwn(bindings, key) || mayBeIndex(key)) joins = false;
          // A field never replaces a correlation entry of the bindings.
          if (!correlation.has(key)) setOwn(record, key, clean[key]);
        }
      }
      // Written before the tail is added to the copy, which may be the record itself.
      const fieldsJson = joins && clean !== undefined ? (redacted?.entries ?? '') : '';
      finish(record, level, time, cleanMsg.text);
      const line = joins
        ? joinedLine(fieldsJson, level, time, cleanMsg.json)
        : writeCompactJson(record);
      return { record, line };
    } catch {
      const record = finish(joinEntries(bindings), level, time, OMITTED_MESSAGE);
      setOwn(record, 'redactionFailed', true);
      return { record, line: writeCompactJson(record) };
    }
  };

  const write = (level: LogLevel, msg: string, fields?: LogFields): void => {
    if (LEVEL_SEVERITY[level] < shared.minSeverity) return;
    try {
      const time = isoTime(shared.clock.now());
      const { record, line } = build(level, time, msg, fields);
      shared.sink(record, line);
    } catch (failure) {
      // The sink failed (or the clock gave no valid time): report it, never raise.
      try {
        shared.onSinkError(failure);
      } catch {
        // The failure handler failed as well: there is nowhere left to report it.
      }
    }
  };

  return Object.freeze({
    debug: (msg: string, fields?: LogFields) => write('debug', msg, fields),
    info: (msg: string, fields?: LogFields) => write('info', msg, fields),
    warn: (msg: string, fields?: LogFields) => write('warn', msg, fields),
    error: (msg: string, fields?: LogFields) => write('error', msg, fields),
    child: (more: LogFields) =>
      makeLogger(shared, { ...bindings, ...cleanBindings(more, shared.redaction) }),
    isLevelEnabled: (level: LogLevel) => LEVEL_SEVERITY[level] >= shared.minSeverity,
  });
}

/**
 * Builds a `Logger` that redacts its bindings once and each call's fields and message at every
 * call, writes records at or above `level` to `sink`, and hands a sink failure to `onSinkError`.
 * Raises a type error when `app` is empty or blank.
 */
export function createLogger(options: LoggerOptions): Logger {
  const { app } = options;
  if (typeof app !== 'string' || app.trim() === '') {
    throw new TypeError('createLogger: "app" es obligatorio');
  }
  const redaction: RedactOptions = {
    extraKeys: Object.freeze([...(options.extraSensitiveKeys ?? [])]),
    allowKeys:
      options.allowKeys === undefined
        ? undefined
        : Object.freeze([...options.allowKeys, 'err', ...CORRELATION_KEYS]),
  };
  const shared: Shared = {
    app,
    appJson: `,"app":${quoteJson(app)},"msg":`,
    tails: {
      debug: { time: '', text: '' },
      info: { time: '', text: '' },
      warn: { time: '', text: '' },
      error: { time: '', text: '' },
    },
    minSeverity: LEVEL_SEVERITY[options.level ?? 'info'] ?? LEVEL_SEVERITY.info,
    sink: options.sink ?? consoleJsonSink,
    clock: options.clock ?? systemClock,
    onSinkError: options.onSinkError ?? defaultOnSinkError,
    redaction,
  };
  return makeLogger(shared, cleanBindings(options.bindings ?? {}, redaction));
}

/** A logger that writes nothing: app "silent", level "error", a sink that drops every record. */
export const silentLogger: Logger = createLogger({
  app: 'silent',
  level: 'error',
  sink: () => undefined,
});

// The one compact JSON writer of the library: redaction, the logger's lines and canonical
// hashing all write their values through it, so that a value has one written form everywhere.

type Path = Set<object>;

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
  return write(value, new Set()) ?? 'null';
}

function write(value: unknown, path: Path): string | undefined {
  switch (typeof value) {
    case 'string':
      // The engine's own quoting is RFC 8785's: the short escapes, \u00XX for the other
      // control characters, and \uDXXX for a lone surrogate.
      return JSON.stringify(value);
    case 'number':
      // Number-to-text of the language is the RFC 8785 number form; String(-0) is "0".
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('writeCompactJson: tipo no admitido (bigint)');
    case 'object':
      if (value === null) return 'null';
      return Array.isArray(value) ? writeList(value, path) : writeRecord(value, path);
    default:
      return undefined;
  }
}

function enter(value: object, path: Path): void {
  if (path.has(value)) throw new TypeError('writeCompactJson: estructura circular');
  path.add(value);
}

function writeList(list: readonly unknown[], path: Path): string {
  enter(list, path);
  try {
    let out = '[';
    for (let i = 0; i < list.length; i++) {
      if (i > 0) out += ',';
      out += write(list[i], path) ?? 'null';
    }
    return out + ']';
  } finally {
    path.delete(list);
  }
}

function writeRecord(record: object, path: Path): string {
  enter(record, path);
  try {
    let out = '{';
    let first = true;
    for (const key of Object.keys(record)) {
      const text = write((record as Record<string, unknown>)[key], path);
      if (text === undefined) continue;
      out += (first ? '' : ',') + JSON.stringify(key) + ':' + text;
      first = false;
    }
    return out + '}';
  } finally {
    path.delete(record);
  }
}

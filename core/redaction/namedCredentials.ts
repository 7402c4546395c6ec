// A credential written as a name, a separator and a value ("password=…", "db.token: …",
// "dbPassword=…"). Two patterns say what is replaced: names that are a credential word up to case,
// and camelCase names whose last word is one. Tried at every place of a long run of short words
// and hyphens, their repetitions backtrack a great deal, so the rules replace by `replaceCredentials`,
// which finds exactly the patterns' matches with a bounded amount of work per place.

/** The marker that replaces a value (the same text as `REDACTED` of `redact`). */
const MARKER = '[REDACTED]';

// The credential words, lower case. Each of them appears in the patterns as it stands; a place
// of a text matches at most one of "contraseña" and "contrasena", and one of the three API keys.
// prettier-ignore
const CREDENTIAL_WORDS = [
  'password', 'passwd', 'contraseña', 'contrasena', 'pwd', 'pass', 'secret', 'token', 'api_key',
  'api-key', 'apikey', 'sid', 'cookie', 'qr', 'signature', 'credential',
] as const;

const CREDENTIAL_NAMES = CREDENTIAL_WORDS.join('|');

// The same words as the last word of a camelCase name (`dbPassword`, `apiTOKEN`): a capital first
// letter, then the rest in either case.
const CAMEL_CREDENTIAL_NAMES = CREDENTIAL_WORDS.map(
  (word) =>
    word[0]!.toUpperCase() + word.slice(1).replace(/[a-zñ]/g, (c) => `[${c}${c.toUpperCase()}]`),
).join('|');

// A value that starts with an authorization scheme word is taken whole, scheme and credential.
const SCHEMES = ['Bearer', 'Basic', 'Token'] as const;
const CREDENTIAL_VALUE = `(?:(?:${SCHEMES.join('|')})\\s{1,4})?[^\\s,;&]{1,512}`;
/** Each scheme word as written and in lower case, for the scan. */
const SCHEME_WORDS = SCHEMES.map((scheme) => [scheme, scheme.toLowerCase()] as const);

/** Up to four words joined by "_", "." or "-" may stand before the name, two after it. */
const NAME_PREFIX = '(?:[A-Za-z0-9]{1,32}[_.-]){0,4}';
const NAME_SUFFIX = '(?:[_.-][A-Za-z0-9]{1,32}){0,2}';
const SEPARATOR_GROUP = '(\\s{0,4}[:=]\\s{0,4})';

export const CREDENTIAL_PATTERN = new RegExp(
  `(?<![A-Za-z0-9])(${NAME_PREFIX}(?:${CREDENTIAL_NAMES})${NAME_SUFFIX})${SEPARATOR_GROUP}${CREDENTIAL_VALUE}`,
  'gi',
);

// `bypass` or `compass` have no case change before the word and stay as they are.
export const CAMEL_CREDENTIAL_PATTERN = new RegExp(
  `(?<![A-Za-z0-9])(${NAME_PREFIX}[A-Za-z0-9]{0,31}[a-z0-9](?:${CAMEL_CREDENTIAL_NAMES})${NAME_SUFFIX})${SEPARATOR_GROUP}${CREDENTIAL_VALUE}`,
  'g',
);

/** Quick tests: a text that either pattern changes holds a word and a separator. */
export const CREDENTIAL_NAME = new RegExp(CREDENTIAL_NAMES, 'i');
export const CAMEL_CREDENTIAL_NAME = new RegExp(`[a-z0-9](?:${CAMEL_CREDENTIAL_NAMES})`);

const isAlnum = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isLowerOrDigit = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 97 && c <= 122);
const isJoiner = (c: number): boolean => c === 95 || c === 46 || c === 45;
const isSeparator = (c: number): boolean => c === 58 || c === 61;

/** What `\s` matches. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** What the value's class `[^\s,;&]` matches; NaN (past the end) matches nothing. */
const isValueChar = (c: number): boolean =>
  c === c && c !== 44 && c !== 59 && c !== 38 && !isSpace(c);

/** Case folding as a case-insensitive pattern without the Unicode flag does it for these words. */
const folded = (c: number): number => (c >= 65 && c <= 90 ? c + 32 : c === 0xd1 ? 0xf1 : c);

/**
 * The words by how many letters and digits they begin with (where a name followed by anything
 * but a letter or a digit ends its run), then by their first letter's code; in their order.
 */
const WORDS_BY_LEAD: (readonly string[] | undefined)[][] = [];
for (const word of CREDENTIAL_WORDS) {
  const lead = /^[a-z0-9]*/.exec(word)![0].length;
  const byInitial = (WORDS_BY_LEAD[lead] ??= []);
  byInitial[word.charCodeAt(0)] = [...(byInitial[word.charCodeAt(0)] ?? []), word];
}
const NO_WORDS: readonly string[] = [];
/** The leads that words have, shortest first. */
const LEADS = WORDS_BY_LEAD.flatMap((words, lead) => (words === undefined ? [] : [lead]));

type Flavour = 'plain' | 'camel';

type Match = { readonly valueStart: number; readonly end: number };

/** One text under the scan. */
type Scan = { readonly text: string; readonly flavour: Flavour };

/** How many of `test`'s characters run from `at`, counted up to `most + 1`. */
function runLength(text: string, at: number, most: number, test: (c: number) => boolean): number {
  let i = at;
  const stop = Math.min(text.length, at + most + 1);
  while (i < stop && test(text.charCodeAt(i))) i++;
  return i - at;
}

/** Whether `word` stands at `at`: up to case for plain names; camel names start with a capital. */
function wordAt(scan: Scan, at: number, word: string, capital: boolean): boolean {
  const { text } = scan;
  if (at + word.length > text.length) return false;
  let i = 0;
  if (capital) {
    if (text.charCodeAt(at) !== word.charCodeAt(0) - 32) return false;
    i = 1;
  }
  for (; i < word.length; i++) {
    if (folded(text.charCodeAt(at + i)) !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** A joiner and a word after the name ("_prod"): where it ends, or -1. */
function suffixWord(text: string, at: number): number {
  if (!isJoiner(text.charCodeAt(at))) return -1;
  const length = runLength(text, at + 1, 32, isAlnum);
  return length >= 1 && length <= 32 ? at + 1 + length : -1;
}

/** Where the value begins after the separator group at `at`, or -1. */
function valueStartAt(text: string, at: number): number {
  const before = runLength(text, at, 4, isSpace);
  if (before > 4 || !isSeparator(text.charCodeAt(at + before))) return -1;
  const after = runLength(text, at + before + 1, 4, isSpace);
  return after > 4 ? -1 : at + before + 1 + after;
}

/** Where the value that begins at `at` ends, or -1 when there is none. */
function valueEnd(scan: Scan, at: number): number {
  const { text } = scan;
  for (const [scheme, word] of SCHEME_WORDS) {
    const matches =
      scan.flavour === 'camel' ? text.startsWith(scheme, at) : wordAt(scan, at, word, false);
    if (!matches) continue;
    const spaces = runLength(text, at + word.length, 4, isSpace);
    const credential = at + word.length + spaces;
    if (spaces >= 1 && spaces <= 4 && isValueChar(text.charCodeAt(credential))) {
      return credential + Math.min(512, runLength(text, credential, 512, isValueChar));
    }
    break;
  }
  const length = Math.min(512, runLength(text, at, 512, isValueChar));
  return length >= 1 ? at + length : -1;
}

/**
 * The match's value once the name ends at `at`: the words after the name are as many as can be
 * (their runs end where the next character is no letter or digit, so nothing is gained by
 * shorter ones), then the separator and the value.
 */
function afterName(scan: Scan, at: number): Match | undefined {
  const first = suffixWord(scan.text, at);
  const second = first < 0 ? -1 : suffixWord(scan.text, first);
  return valueAfter(scan, second) ?? valueAfter(scan, first) ?? valueAfter(scan, at);
}

/** The separator and the value after the name's last word, which ends at `at` (-1: none). */
function valueAfter(scan: Scan, at: number): Match | undefined {
  if (at < 0) return undefined;
  const valueStart = valueStartAt(scan.text, at);
  if (valueStart < 0) return undefined;
  const end = valueEnd(scan, valueStart);
  return end < 0 ? undefined : { valueStart, end };
}

/**
 * The pattern's match at `at`, where a run of letters and digits begins. The words that the
 * pattern allows before the name never change what is replaced: they are joined to it by "_",
 * "." or "-", so the name's own place begins a match too, which reaches the same separator and
 * value, and no place between them matches otherwise. Only matches that begin at the name are
 * looked for.
 */
function matchAt(scan: Scan, at: number, runEnd: number): Match | undefined {
  const { text } = scan;
  // A name followed by anything but a letter or a digit ends its run where its own letters and
  // digits end: each word has one place in the run.
  if (scan.flavour === 'plain') {
    const words = WORDS_BY_LEAD[runEnd - at]?.[folded(text.charCodeAt(at))];
    for (const word of words ?? NO_WORDS) {
      if (!wordAt(scan, at, word, false)) continue;
      const found = afterName(scan, at + word.length);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  // Up to 32 letters and digits, the last one small, then the capitalised word. The pattern's
  // greedy run tries longer lead-ins first, so shorter words first, and the words in their
  // order at each place.
  for (const lead of LEADS) {
    const start = runEnd - lead;
    if (start - at < 1) break;
    if (start - at > 32) continue;
    const capital = text.charCodeAt(start);
    if (capital < 65 || capital > 90 || !isLowerOrDigit(text.charCodeAt(start - 1))) continue;
    for (const word of WORDS_BY_LEAD[lead]![capital + 32] ?? NO_WORDS) {
      if (!wordAt(scan, start, word, true)) continue;
      const found = afterName(scan, start + word.length);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * Replaces what `CREDENTIAL_PATTERN` (plain) or `CAMEL_CREDENTIAL_PATTERN` (camel) finds, as
 * `text.replace(pattern, '$1$2[REDACTED]')` would: every run of letters and digits is tried
 * once, and what follows a name is read once for each name found.
 */
export function replaceCredentials(text: string, flavour: Flavour): string {
  const scan: Scan = { text, flavour };
  let out = '';
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    if (!isAlnum(text.charCodeAt(at))) {
      at++;
      continue;
    }
    const runEnd = at + runLength(text, at, text.length, isAlnum);
    if (at === 0 || !isAlnum(text.charCodeAt(at - 1))) {
      const found = matchAt(scan, at, runEnd);
      if (found !== undefined) {
        out += text.slice(copied, found.valueStart) + MARKER;
        copied = at = found.end;
        continue;
      }
    }
    at = runEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

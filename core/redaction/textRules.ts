// Cleans one free text by pattern: values of sensitive keys in JSON fragments, database row
// dumps, credentials, vendors' keys and tokens, e-mail addresses, bank, card, phone and identity
// numbers, and IP addresses. UUIDs are shielded from the rules that match runs of digits, so that
// identifiers in logs stay usable. Callers cut the text first (`redactText`), so every
// repetition below is bounded and one call does a bounded amount of work.

import {
  CAMEL_CREDENTIAL_NAME,
  CAMEL_CREDENTIAL_PATTERN,
  CREDENTIAL_NAME,
  CREDENTIAL_PATTERN,
  replaceCredentials,
} from './namedCredentials';
import { isSensitiveKey } from './sensitiveKeys';

/** A JSON key found in text that decodes to more than this is treated as sensitive. */
const MAX_JSON_KEY_LENGTH = 64;

/** The marker that replaces a redacted value (the same text as `REDACTED` of `redact`). */
const MARKER = '[REDACTED]';

const JSON_KEY_PATTERN = /"((?:[^"\\\n]|\\[^\n\r\u2028\u2029]){1,128})"\s{0,8}:\s{0,8}/g;
const WHITE_RUN = /\s*/y;
const BARE_VALUE = /[^,}\]\s]*/y;

/**
 * One replacement rule; `mayMatch` is a cheap test that holds for every text the rule changes,
 * given the text and an upper bound on the number of its digits.
 */
export type TextRule = {
  readonly pattern: RegExp;
  readonly replacement: string | ((match: string, ...groups: string[]) => string);
  readonly mayMatch: (text: string, digits: number) => boolean;
  /** Replaces exactly what `pattern` would, without its backtracking. */
  readonly replaceAll?: (text: string) => string;
};

const has =
  (...needles: string[]) =>
  (text: string): boolean => {
    for (const needle of needles) if (text.includes(needle)) return true;
    return false;
  };
const test =
  (probe: RegExp) =>
  (text: string): boolean =>
    probe.test(text);

/** The rule needs at least `count` digits, and `also` when given. */
const digits =
  (count: number, also?: (text: string) => boolean) =>
  (text: string, bound: number): boolean =>
    bound >= count && (also === undefined || also(text));

const SEPARATOR = /[:=]/;

const DNI_LETTERS = 'TRWAGMYFPDXBNJZSQVHLCKE';

function checkedDocument(match: string, prefix: string, digits: string, letter: string): string {
  const lead = prefix === '' ? '' : String('xyz'.indexOf(prefix.toLowerCase()));
  const expected = DNI_LETTERS[Number(lead + digits) % 23];
  return expected === letter.toUpperCase() ? '[DOCUMENTO]' : match;
}

const CHECKED_DOCUMENT = /\b([xyz]?)-?(\d{7,8})[ -]?([a-z])\b/gi;

/**
 * The document rule with its check, without a call from the engine for every match: most
 * numbers with a letter after them are no identity document, and are left as they are.
 */
function replaceCheckedDocuments(text: string): string {
  let out = '';
  let copied = 0;
  CHECKED_DOCUMENT.lastIndex = 0;
  for (let m = CHECKED_DOCUMENT.exec(text); m !== null; m = CHECKED_DOCUMENT.exec(text)) {
    const written = checkedDocument(m[0], m[1]!, m[2]!, m[3]!);
    if (written === m[0]) continue;
    out += text.slice(copied, m.index) + written;
    copied = m.index + m[0].length;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const ROW_LEADS = ['Failing row contains (', 'La fila que falla contiene ('];

/** The place of the first ")" at or after `from` when at most `most` units come before it, or -1. */
function closingParen(text: string, from: number, most: number): number {
  const at = text.indexOf(')', from);
  return at >= 0 && at - from <= most ? at : -1;
}

/**
 * Replaces what a pattern made of a fixed lead and parenthesised runs without ")" finds: such a
 * run can only end at the first ")" after it, so `matchAt` decides each lead with one search
 * instead of backtracking over the run. Gives the end of the last ")" and the text written.
 */
function replaceParenthesised(
  text: string,
  leads: readonly string[],
  matchAt: (lead: string, after: number) => { end: number; written: string } | undefined,
): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    let start = -1;
    let lead = '';
    for (const candidate of leads) {
      const at = text.indexOf(candidate, from);
      if (at >= 0 && (start < 0 || at < start)) [start, lead] = [at, candidate];
    }
    if (start < 0) break;
    const match = matchAt(lead, start + lead.length);
    if (match === undefined) {
      from = start + 1;
      continue;
    }
    out += text.slice(copied, start) + match.written;
    copied = from = match.end + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const EARLY_TEXT_RULES: readonly TextRule[] = [
  {
    pattern: /((?:Failing row contains|La fila que falla contiene) )\([^)]{0,2048}\)/g,
    replacement: '$1(…)',
    mayMatch: has('Failing row contains (', 'La fila que falla contiene ('),
    replaceAll: (text) =>
      replaceParenthesised(text, ROW_LEADS, (lead, row) => {
        const end = closingParen(text, row, 2048);
        return end < 0 ? undefined : { end, written: `${lead.slice(0, -1)}(…)` };
      }),
  },
  {
    pattern: /(Key \([^)]{0,256}\)=)\([^)]{0,2048}\)/g,
    replacement: '$1([REDACTED])',
    mayMatch: has('Key ('),
    replaceAll: (text) =>
      replaceParenthesised(text, ['Key ('], (_lead, columns) => {
        const columnsEnd = closingParen(text, columns, 256);
        if (columnsEnd < 0 || !text.startsWith(')=(', columnsEnd)) return undefined;
        const end = closingParen(text, columnsEnd + 3, 2048);
        const kept = text.slice(columns - 'Key ('.length, columnsEnd + 2);
        return end < 0 ? undefined : { end, written: `${kept}([REDACTED])` };
      }),
  },
  {
    pattern: /\b([a-z][a-z0-9+.-]{1,20}:\/\/[^:/\s@]{0,128}:)[^\s/]{1,256}@/gi,
    replacement: '$1[REDACTED]@',
    mayMatch: has('://'),
  },
  {
    pattern:
      /([?&#](?:access_token|refresh_token|id_token|token|code|key|apikey|api_key|password|secret|client_secret|signature|sig|qr|x-amz-signature|x-amz-credential|x-amz-security-token|x-goog-signature|x-goog-credential)=)[^&#\s]{1,2048}/gi,
    replacement: '$1[REDACTED]',
    mayMatch: has('='),
  },
  {
    pattern: CREDENTIAL_PATTERN,
    replacement: '$1$2[REDACTED]',
    mayMatch: (text) => CREDENTIAL_NAME.test(text) && SEPARATOR.test(text),
    replaceAll: (text) => replaceCredentials(text, 'plain'),
  },
  {
    pattern: CAMEL_CREDENTIAL_PATTERN,
    replacement: '$1$2[REDACTED]',
    mayMatch: (text) => CAMEL_CREDENTIAL_NAME.test(text) && SEPARATOR.test(text),
    replaceAll: (text) => replaceCredentials(text, 'camel'),
  },
  {
    pattern: /\b(Bearer|Basic|Token)\s+[\w.~+/=-]{4,2048}/gi,
    replacement: '$1 [TOKEN]',
    mayMatch: test(/bearer|basic|token/i),
  },
];

/** Something every vendor rule below needs: one of their prefixes. */
const VENDOR_PREFIX =
  /[spr]k_(?:live|test)_|sk-|gh[pousr]_|AKIA|AIza|xox|sb_(?:secret|publishable)_|eyJ|github_pat_|ASIA|xapp-|sbp_|whsec_/;

const VENDOR_TEXT_RULES: readonly TextRule[] = [
  {
    pattern: /\b[spr]k_(?:live|test)_[A-Za-z0-9]{8,256}/g,
    replacement: '[CLAVE]',
    mayMatch: has('k_live_', 'k_test_'),
  },
  { pattern: /\bsk-[A-Za-z0-9_-]{16,256}/g, replacement: '[CLAVE]', mayMatch: has('sk-') },
  {
    pattern: /\bgh[pousr]_[A-Za-z0-9]{20,256}/g,
    replacement: '[CLAVE]',
    mayMatch: has('ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_'),
  },
  { pattern: /\bAKIA[A-Z0-9]{16}\b/g, replacement: '[CLAVE]', mayMatch: has('AKIA') },
  { pattern: /\bAIza[A-Za-z0-9_-]{35}/g, replacement: '[CLAVE]', mayMatch: has('AIza') },
  {
    pattern: /\bxox[baprs]-[A-Za-z0-9-]{10,256}/g,
    replacement: '[CLAVE]',
    mayMatch: has('xox'),
  },
  {
    pattern: /\bsb_(?:secret|publishable)_[A-Za-z0-9_-]{10,256}/g,
    replacement: '[CLAVE]',
    mayMatch: has('sb_secret_', 'sb_publishable_'),
  },
  {
    pattern: /\beyJ[A-Za-z0-9_-]{4,2048}\.[A-Za-z0-9_-]{4,2048}\.[A-Za-z0-9_-]{0,2048}/g,
    replacement: '[TOKEN]',
    mayMatch: (text) => text.includes('eyJ') && text.includes('.'),
    replaceAll: (text) => replaceJwts(text),
  },
  // Formats that secret scanners know beyond the vendors' classic prefixes above.
  {
    pattern: /\bgithub_pat_[A-Za-z0-9_]{22,256}/g,
    replacement: '[CLAVE]',
    mayMatch: has('github_pat_'),
  },
  { pattern: /\bASIA[A-Z0-9]{16}\b/g, replacement: '[CLAVE]', mayMatch: has('ASIA') },
  {
    pattern: /\b(?:xoxe|xapp)-[A-Za-z0-9-]{10,256}/g,
    replacement: '[CLAVE]',
    mayMatch: has('xoxe-', 'xapp-'),
  },
  { pattern: /\bsbp_[A-Za-z0-9]{20,256}/g, replacement: '[CLAVE]', mayMatch: has('sbp_') },
  { pattern: /\bwhsec_[A-Za-z0-9]{16,256}/g, replacement: '[CLAVE]', mayMatch: has('whsec_') },
];

// After the early rules come the e-mail addresses (see replaceEmails, which only tries the
// places near an at sign), and then, with UUIDs shielded, the IBAN rule and the late rules. The
// IBAN rule is shielded too: the capital hex groups of an upper-case UUID can pass for an IBAN.
const IBAN_RULE: TextRule = {
  pattern: /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){2,7}(?: ?[A-Z0-9]{1,4})?\b/g,
  replacement: '[IBAN]',
  mayMatch: digits(2),
};

const LATE_TEXT_RULES: readonly TextRule[] = [
  { pattern: /\b(?:\d[ -]?){12,18}\d\b/g, replacement: '[NUMERO]', mayMatch: digits(13) },
  {
    pattern: /(?:\+|\b00)\d{1,3}[ .-]?\d{2,4}(?:[ .-]?\d{2,4}){1,4}\b/g,
    replacement: '[TELEFONO]',
    replaceAll: (text) => replacePhones(text),
    mayMatch: digits(5, has('+', '00')),
  },
  { pattern: /\b[6-9]\d{2}(?:[ .-]?\d{3}){2}\b/g, replacement: '[TELEFONO]', mayMatch: digits(9) },
  { pattern: /\b[6-9]\d{2}(?:[ .-]?\d{2}){3}\b/g, replacement: '[TELEFONO]', mayMatch: digits(9) },
  {
    pattern: /\b[89]\d[ .-]?\d{3}(?:[ .-]?\d{2}){2}\b/g,
    replacement: '[TELEFONO]',
    mayMatch: digits(9),
  },
  {
    pattern: /\b[XYZ]?-?\d{7,8}[ -]?[A-HJ-NP-TV-Z]\b/g,
    replacement: '[DOCUMENTO]',
    mayMatch: digits(7),
  },
  {
    pattern: CHECKED_DOCUMENT,
    replacement: checkedDocument,
    mayMatch: digits(7),
    replaceAll: (text) => replaceCheckedDocuments(text),
  },
  {
    pattern: /\b(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)\b/g,
    replacement: '[IP]',
    mayMatch: digits(4, has('.')),
  },
];

const EMAIL_PATTERN =
  /[\p{L}\p{N}._%+'!-]{1,64}(?:@|%40)[\p{L}\p{N}-]{1,63}(?:\.[\p{L}\p{N}-]{1,63}){1,8}/uy;

const UUID_PATTERN = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const UUID_PLACEHOLDER_PATTERN = /\u0000([a-j]+)\u0000/g;

function applyRule(text: string, rule: TextRule, digitBound = Infinity): string {
  if (!rule.mayMatch(text, digitBound)) return text;
  if (rule.replaceAll !== undefined) return rule.replaceAll(text);
  // A replacement function and a replacement text are both accepted by `replace`.
  return text.replace(rule.pattern, rule.replacement as string);
}

const JWT_START = /\beyJ/g;
const JWT_RUN = /[A-Za-z0-9_-]{0,2049}/y;
const JWT_PART = 2048;

function runEnd(text: string, from: number): number {
  JWT_RUN.lastIndex = from;
  JWT_RUN.exec(text);
  return JWT_RUN.lastIndex;
}

/**
 * Replaces compact JSON Web Tokens by "[TOKEN]", as the JWT pattern would. No part can hold a
 * dot, so each part is the whole run of token characters after its start and nothing is worth
 * trying twice: when a start fails because of what follows its first run, every later start in
 * that run fails the same way and the scan moves past the run. This keeps a long run of "eyJ-"
 * linear where the pattern's backtracking is not.
 */
export function replaceJwts(text: string): string {
  let out = '';
  let copied = 0;
  JWT_START.lastIndex = 0;
  for (let start = JWT_START.exec(text); start; start = JWT_START.exec(text)) {
    const firstFrom = start.index + 3;
    const firstEnd = runEnd(text, firstFrom);
    const firstLength = firstEnd - firstFrom;
    // Longer than a part: a later start in the same run may fit.
    if (firstLength > JWT_PART) {
      JWT_START.lastIndex = start.index + 1;
      continue;
    }
    const secondEnd = text[firstEnd] === '.' ? runEnd(text, firstEnd + 1) : -1;
    const secondLength = secondEnd - firstEnd - 1;
    if (
      firstLength < 4 ||
      secondEnd < 0 ||
      secondLength < 4 ||
      secondLength > JWT_PART ||
      text[secondEnd] !== '.'
    ) {
      JWT_START.lastIndex = Math.max(firstEnd, start.index + 1);
      continue;
    }
    const end = Math.min(runEnd(text, secondEnd + 1), secondEnd + 1 + JWT_PART);
    out += text.slice(copied, start.index) + '[TOKEN]';
    copied = end;
    JWT_START.lastIndex = end;
  }
  return copied === 0 && out === '' ? text : out + text.slice(copied);
}

const isDigitAt = (text: string, i: number): boolean => {
  const c = text.charCodeAt(i);
  return c >= 48 && c <= 57;
};
const isPhoneSeparatorAt = (text: string, i: number): boolean => {
  const c = text.charCodeAt(i);
  return c === 32 || c === 46 || c === 45;
};
const isWordAt = (text: string, i: number): boolean => {
  const c = text.charCodeAt(i);
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
};

/**
 * One text under the phone scan: the length of the run of digits from every place, and what is
 * known of the pattern's remaining groups from every place and count (0: not yet known, -1: no
 * end, else one more than the end).
 */
type PhoneScan = { readonly text: string; readonly runs: Int32Array; known?: Int32Array };

function phoneScan(text: string): PhoneScan {
  const runs = new Int32Array(text.length + 2);
  for (let i = text.length - 1; i >= 0; i--) runs[i] = isDigitAt(text, i) ? runs[i + 1]! + 1 : 0;
  return { text, runs };
}

/** The digits at `from`, counted up to `most`. */
const digitRun = (scan: PhoneScan, from: number, most: number): number =>
  Math.min(scan.runs[from] ?? 0, most);

/**
 * Whether `left` more digit groups (at least one) can end somewhere from `at`. A group holds no
 * separator and a match cannot end before a digit, so they end after the next run of digits or
 * not at all: the run needs 2 to 4 digits per group, at most `left` groups, and no word character
 * after it.
 */
function phoneTailMayEnd(scan: PhoneScan, at: number, left: number): boolean {
  const from = isPhoneSeparatorAt(scan.text, at) ? at + 1 : at;
  const length = scan.runs[from] ?? 0;
  return length >= 2 && length <= 4 * left && !isWordAt(scan.text, from + length);
}

/**
 * The end of the phone pattern's remaining digit groups from `at` with `count` of them done, or
 * -1, in the pattern's own order of trying (more groups before fewer, a separator taken before
 * skipped, longer groups first). Places from which no group can end are not entered, so the
 * first group that is tried at each step leads to the pattern's match.
 */
function phoneGroups(scan: PhoneScan, at: number, count: number): number {
  const state = at * 5 + count;
  const known = (scan.known ??= new Int32Array((scan.text.length + 2) * 5));
  const kept = known[state]!;
  if (kept !== 0) return kept < 0 ? -1 : kept - 1;
  let end = -1;
  if (count < 4 && phoneTailMayEnd(scan, at, 4 - count)) {
    const skips = isPhoneSeparatorAt(scan.text, at) ? 1 : 0;
    for (let skip = skips; skip >= 0 && end < 0; skip--) {
      for (let d = digitRun(scan, at + skip, 4); d >= 2 && end < 0; d--) {
        end = phoneGroups(scan, at + skip + d, count + 1);
      }
    }
  }
  if (end < 0 && count >= 1 && !isWordAt(scan.text, at)) end = at;
  known[state] = end < 0 ? -1 : end + 1;
  return end;
}

/** Where the phone pattern's match ends when its prefix ends at `from`, or -1. */
function phoneEnd(scan: PhoneScan, from: number): number {
  for (let first = digitRun(scan, from, 3); first >= 1; first--) {
    const at = from + first;
    const skips = isPhoneSeparatorAt(scan.text, at) ? 1 : 0;
    for (let skip = skips; skip >= 0; skip--) {
      for (let d = digitRun(scan, at + skip, 4); d >= 2; d--) {
        const end = phoneGroups(scan, at + skip + d, 0);
        if (end >= 0) return end;
      }
    }
  }
  return -1;
}

// After its prefix a phone number holds 5 to 23 digits in groups joined by single separators,
// 28 units at most, and ends at a digit that no word character follows.
const PHONE_MIN_DIGITS = 5;
const PHONE_MAX_UNITS = 28;

/** A quick test that holds wherever a phone number's digits can begin at `from`. */
function phoneMayEnd(scan: PhoneScan, from: number): boolean {
  let digits = 0;
  for (let at = from; ;) {
    const length = scan.runs[at]!;
    const end = at + length;
    if (length === 0 || end - from > PHONE_MAX_UNITS) return false;
    digits += length;
    if (digits >= PHONE_MIN_DIGITS && !isWordAt(scan.text, end)) return true;
    if (!isPhoneSeparatorAt(scan.text, end)) return false;
    at = end + 1;
  }
}

// Where the phone pattern can begin: a plus sign or a double zero at a word's start, and a digit.
const PHONE_START = /\+\d|\b00\d/g;

/** Replaces what the international phone pattern finds by "[TELEFONO]", start by start. */
export function replacePhones(text: string): string {
  let out = '';
  let copied = 0;
  let scan: PhoneScan | undefined;
  PHONE_START.lastIndex = 0;
  while (PHONE_START.test(text)) {
    const after = PHONE_START.lastIndex;
    const prefix = text.charCodeAt(after - 2) === 43 ? 1 : 2;
    const start = after - 1 - prefix;
    scan ??= phoneScan(text);
    const end = phoneMayEnd(scan, start + prefix) ? phoneEnd(scan, start + prefix) : -1;
    if (end < 0) {
      // "+00…" also holds a start at its zeros.
      PHONE_START.lastIndex = start + 1;
      continue;
    }
    out += text.slice(copied, start) + '[TELEFONO]';
    copied = PHONE_START.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Where the domain after an at sign can begin a match: a first label of at most 63 characters,
// a dot and one more domain character. The rest of the domain never decides whether there is a
// match, only where it ends.
const DOMAIN_HEAD = /[\p{L}\p{N}-]{1,63}\.[\p{L}\p{N}-]/uy;
const EMAIL_LOCAL_MAX = 64;

const LOCAL_LETTER = /^[\p{L}\p{N}]$/u;

function isLocalCode(code: number): boolean {
  if (code < 128) {
    return (
      (code >= 97 && code <= 122) ||
      (code >= 65 && code <= 90) ||
      (code >= 48 && code <= 57) ||
      "._%+'!-".includes(String.fromCharCode(code))
    );
  }
  return LOCAL_LETTER.test(String.fromCodePoint(code));
}

/**
 * The first place, not before `floor`, of the run of at most 64 local-part characters (code
 * points) that ends just before `at`: a match that reaches this at sign cannot start earlier.
 */
function localRunStart(text: string, at: number, floor: number): number {
  let i = at;
  for (let count = 0; count < EMAIL_LOCAL_MAX && i > floor; count++) {
    const low = text.charCodeAt(i - 1);
    const high = i - 2 >= floor ? text.charCodeAt(i - 2) : -1;
    if (low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff) {
      if (!isLocalCode(((high - 0xd800) << 10) + (low - 0xdc00) + 0x10000)) break;
      i -= 2;
    } else {
      if (!isLocalCode(low)) break;
      i -= 1;
    }
  }
  return i;
}

/**
 * Replaces e-mail addresses by "[EMAIL]" with the result of a left-to-right scan of the whole
 * text by the e-mail pattern, trying one start per at sign instead of every place.
 *
 * A match needs an at sign ("@" or "%40") followed by a domain head, preceded by 1 to 64 local
 * characters reaching back to where the match starts. At signs without a domain head are passed
 * over. For the first at sign that has one, the earliest start that reaches it (its run of local
 * characters, cut at 64 code points and at the end of the previous match) is the leftmost match
 * of the whole scan: a later at sign's run never begins earlier. The pattern, tried there, finds
 * the match's extent itself (it may reach a later "%40", as its local part may hold "%40").
 */
export function replaceEmails(text: string): string {
  let out = '';
  let copied = 0;
  let position = 0;
  let nextAt = text.indexOf('@');
  let nextEncoded = text.indexOf('%40');
  let cursor = 0;
  for (;;) {
    if (nextAt >= 0 && nextAt < cursor) nextAt = text.indexOf('@', cursor);
    if (nextEncoded >= 0 && nextEncoded < cursor) nextEncoded = text.indexOf('%40', cursor);
    const at = nextAt < 0 ? nextEncoded : nextEncoded < 0 ? nextAt : Math.min(nextAt, nextEncoded);
    if (at < 0) break;
    cursor = at + 1;
    DOMAIN_HEAD.lastIndex = at === nextAt ? at + 1 : at + 3;
    if (!DOMAIN_HEAD.test(text)) continue;
    let found: RegExpExecArray | null = null;
    for (let start = localRunStart(text, at, position); start < at; start++) {
      EMAIL_PATTERN.lastIndex = start;
      found = EMAIL_PATTERN.exec(text);
      if (found !== null) break;
    }
    if (found === null) continue;
    out += text.slice(copied, found.index) + '[EMAIL]';
    copied = position = cursor = found.index + found[0].length;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The position just after the JSON value that begins at `start`: after the closing quote of a
 * text, after the bracket that closes a container (brackets of either kind count), or at the first
 * comma, closing bracket or white space for anything else. An unterminated text or container runs
 * to the end of the text.
 */
export function endOfJsonValue(text: string, start: number): number {
  const first = text[start];
  if (first === '"') {
    for (let i = start + 1; i < text.length; i++) {
      const c = text[i];
      if (c === '\\') i++;
      else if (c === '"') return i + 1;
    }
    return text.length;
  }
  if (first === '{' || first === '[') {
    let depth = 0;
    let inString = false;
    for (let i = start; i < text.length; i++) {
      const c = text[i];
      if (inString) {
        if (c === '\\') i++;
        else if (c === '"') inString = false;
      } else if (c === '"') {
        inString = true;
      } else if (c === '{' || c === '[') {
        depth++;
      } else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return text.length;
  }
  BARE_VALUE.lastIndex = start;
  BARE_VALUE.exec(text);
  return Math.max(BARE_VALUE.lastIndex, start);
}

// The body of a JSON string: no bare quote, backslash or control character, and only JSON's
// escapes. Checked first, so that an invalid key costs no raised error (which is slow).
const JSON_STRING_BODY = /^(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*$/;

/** The key that the raw text between two double quotes stands for, or nothing when invalid. */
export function decodeJsonKey(raw: string): string | undefined {
  if (!raw.includes('\\')) return /[\u0000-\u001f"]/.test(raw) ? undefined : raw;
  if (!JSON_STRING_BODY.test(raw)) return undefined;
  try {
    const key: unknown = JSON.parse(`"${raw}"`);
    return typeof key === 'string' ? key : undefined;
  } catch {
    return undefined;
  }
}

const KEY_UNITS_MAX = 128;
const COLON_AFTER_KEY = /\s{0,8}:\s{0,8}/y;

/**
 * For every place of a text, how many key units (of `JSON_KEY_PATTERN`) lead from it to a
 * double quote, and where that quote is; -1 where no quote can be reached. One pass from the
 * end: the units read from any place are the same units whatever quote the key opened at, so
 * each place is read once instead of once for every quote before it.
 */
function keyChains(text: string): { units: Int32Array; close: Int32Array } {
  const n = text.length;
  const units = new Int32Array(n + 2).fill(-1);
  const close = new Int32Array(n + 2).fill(-1);
  for (let p = n - 1; p >= 0; p--) {
    const c = text.charCodeAt(p);
    let next = p + 1;
    if (c === 0x22) {
      units[p] = 0;
      close[p] = p;
      continue;
    }
    if (c === 0x0a) continue;
    if (c === 0x5c) {
      const escaped = p + 1 < n ? text.charCodeAt(p + 1) : 0x0a;
      if (escaped === 0x0a || escaped === 0x0d || escaped === 0x2028 || escaped === 0x2029) {
        continue;
      }
      next = p + 2;
    }
    if (units[next]! >= 0) {
      units[p] = units[next]! + 1;
      close[p] = close[next]!;
    }
  }
  return { units, close };
}

/**
 * Finds exactly the matches of `JSON_KEY_PATTERN` that a scan from `from` would: the units of a
 * key cannot end but at a double quote, so a quote opens a key when 1 to 128 units lead from it
 * to the next unescaped quote and a colon follows that one.
 */
function jsonKeyAt(
  text: string,
  quote: number,
  chains: { units: Int32Array; close: Int32Array },
): { raw: string; end: number } | undefined {
  const units = chains.units[quote + 1]!;
  if (units < 1 || units > KEY_UNITS_MAX) return undefined;
  const close = chains.close[quote + 1]!;
  COLON_AFTER_KEY.lastIndex = close + 1;
  if (!COLON_AFTER_KEY.test(text)) return undefined;
  return { raw: text.slice(quote + 1, close), end: COLON_AFTER_KEY.lastIndex };
}

export function redactJsonValues(text: string): string {
  if (!text.includes('"') || !text.includes(':')) return text;
  const chains = keyChains(text);
  let out = '';
  let copied = 0;
  for (let quote = text.indexOf('"'); quote >= 0;) {
    const match = jsonKeyAt(text, quote, chains);
    if (match === undefined) {
      quote = text.indexOf('"', quote + 1);
      continue;
    }
    const key = decodeJsonKey(match.raw);
    if (key !== undefined && key.length <= MAX_JSON_KEY_LENGTH && !isSensitiveKey(key)) {
      quote = text.indexOf('"', match.end);
      continue;
    }
    WHITE_RUN.lastIndex = match.end;
    WHITE_RUN.exec(text);
    const valueStart = WHITE_RUN.lastIndex;
    const valueEnd = endOfJsonValue(text, valueStart);
    out += `${text.slice(copied, valueStart)}"${MARKER}"`;
    copied = valueEnd;
    quote = text.indexOf('"', valueEnd);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const PLACEHOLDER_LETTERS = 'abcdefghij';

// Something that every rule before the digit rules needs, and the NUL that the rules replace: a
// text without any of these (most short values of a log line) skips straight to the digits.
const MAY_NEED_EARLY_RULES = new RegExp(
  `[\\u0000"(:=@%]|(?:bearer|basic|token)\\s|${VENDOR_PREFIX.source}`,
  'i',
);

/** What one pass over a short text tells of the rules that may change it. */
export type TextShape = {
  /** The number of ASCII digits. */
  readonly digits: number;
  /** The number of ASCII capital letters. */
  readonly capitals: number;
  /** Holds a character that an early rule needs, white space, or anything outside ASCII. */
  readonly early: boolean;
  /** Holds a character that every vendor's prefix holds (see below). */
  readonly vendor: boolean;
  /** Holds "{" or "[", where JSON may begin. */
  readonly brackets: boolean;
};

/** The longest text whose shape is taken; longer ones go straight to the patterns' own tests. */
// Well under the length at which redaction cuts a text, so a shaped text is never cut.
const SHAPED_LENGTH = 256;

// The letters before the first underscore of each vendor's prefix that has one ("sk_live_",
// "ghp_", "sb_secret_", "github_pat_", "sbp_", "whsec_"). The other prefixes hold "A" ("AKIA",
// "AIza", "ASIA"), "J" ("eyJ"), "x" ("xox", "xapp-") or a hyphen ("sk-").
const BEFORE_VENDOR_UNDERSCORE = new Set(Array.from('kpousrbc', (c) => c.charCodeAt(0)));

/**
 * The shape of a text of at most `SHAPED_LENGTH` code units, or nothing for a longer one. A
 * text whose shape has neither `early` nor `vendor` is one that no early rule changes; one
 * with fewer than two capitals holds no IBAN.
 */
export function textShape(text: string): TextShape | undefined {
  if (text.length > SHAPED_LENGTH) return undefined;
  let digits = 0;
  let capitals = 0;
  let early = false;
  let vendor = false;
  let brackets = false;
  let previous = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) digits++;
    else if (c >= 0x41 && c <= 0x5a) {
      capitals++;
      if (c === 0x41 || c === 0x4a) vendor = true;
    } else if (c >= 0x61 && c <= 0x7a) {
      if (c === 0x78) vendor = true;
    } else if (c === 0x5f) {
      if (BEFORE_VENDOR_UNDERSCORE.has(previous)) vendor = true;
    } else if (c === 0x2d) {
      vendor = true;
    } else if (c === 0x7b || c === 0x5b) {
      brackets = true;
    } else if (
      c <= 0x20 ||
      c >= 0x7f ||
      c === 0x22 ||
      c === 0x25 ||
      c === 0x28 ||
      c === 0x3a ||
      c === 0x3d ||
      c === 0x40
    ) {
      // NUL, white space (before an authorization word), '"', '%', '(', ':', '=', '@', and
      // anything outside ASCII, which the patterns judge themselves.
      early = true;
    }
    previous = c;
  }
  return { digits, capitals, early, vendor, brackets };
}

function mayNeedEarlyRules(text: string, shape: TextShape | undefined): boolean {
  if (shape === undefined) return MAY_NEED_EARLY_RULES.test(text);
  return shape.early || (shape.vendor && VENDOR_PREFIX.test(text));
}

/**
 * Cleans one text (of at most a few thousand code units: `redactText` cuts it first). NUL
 * characters become U+FFFD, so that the input can never pose as a shielded UUID. Never fails.
 */
export function applyTextRules(text: string): string {
  return applyTextRulesShaped(text, textShape(text));
}

/**
 * `applyTextRules` for a text whose shape was taken already (nothing for a long text). Most
 * texts of a log line are short names and identifiers: their shape tells which families of
 * rules can be skipped.
 */
export function applyTextRulesShaped(text: string, shape: TextShape | undefined): string {
  let result = text;
  if (mayNeedEarlyRules(text, shape)) {
    result = redactJsonValues(text.includes('\u0000') ? text.replace(/\u0000/g, '\uFFFD') : text);
    for (const rule of EARLY_TEXT_RULES) result = applyRule(result, rule);
    if (VENDOR_PREFIX.test(result)) {
      for (const rule of VENDOR_TEXT_RULES) result = applyRule(result, rule);
    }
    if (result.includes('@') || result.includes('%40')) result = replaceEmails(result);
  }
  // The shape holds for the text as long as no rule has changed it; shielding UUIDs below only
  // takes digits and capitals away.
  const known = result === text ? shape : undefined;
  // Every later rule needs digits, and no rule writes one: the count taken once bounds the
  // digits left for each rule, and without any there is nothing to shield or restore.
  let digitBound = known === undefined ? countDigits(result) : known.digits;
  if (digitBound === 0) return result;
  let uuids: string[] | undefined;
  if (mayHoldUuid(result)) {
    const shielded: string[] = [];
    result = result.replace(UUID_PATTERN, (uuid) => {
      const number = shielded.push(uuid) - 1;
      return `\u0000${String(number).replace(/\d/g, (d) => PLACEHOLDER_LETTERS[Number(d)]!)}\u0000`;
    });
    if (shielded.length > 0) {
      uuids = shielded;
      digitBound = countDigits(result);
    }
  }
  if (known === undefined || known.capitals >= 2) result = applyRule(result, IBAN_RULE, digitBound);
  for (const rule of LATE_TEXT_RULES) result = applyRule(result, rule, digitBound);
  if (uuids === undefined) return result;
  const restored = uuids;
  return result.replace(UUID_PLACEHOLDER_PATTERN, (_placeholder, letters: string) => {
    const number = letters.replace(/[a-j]/g, (l) => String(PLACEHOLDER_LETTERS.indexOf(l)));
    return restored[Number(number)] ?? '';
  });
}

/** Whether a UUID's hyphens, 5 units apart, stand anywhere in the text. */
function mayHoldUuid(text: string): boolean {
  for (let at = text.indexOf('-', 8); at >= 0 && at + 28 <= text.length;) {
    if (
      text.charCodeAt(at + 5) === 45 &&
      text.charCodeAt(at + 10) === 45 &&
      text.charCodeAt(at + 15) === 45
    )
      return true;
    at = text.indexOf('-', at + 1);
  }
  return false;
}

function countDigits(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 48 && code <= 57) count++;
  }
  return count;
}

/** The rules replaced by a scan of their own, for checks that the scan finds what the pattern does. */
export const SCANNED_RULES: readonly TextRule[] = [
  ...EARLY_TEXT_RULES,
  ...VENDOR_TEXT_RULES,
  ...LATE_TEXT_RULES,
].filter((rule) => rule.replaceAll !== undefined);

/** Every pattern of the rules and of their quick tests, for checks of their matching cost. */
export const TEXT_RULE_PATTERNS: readonly RegExp[] = [
  JSON_KEY_PATTERN,
  WHITE_RUN,
  BARE_VALUE,
  CREDENTIAL_NAME,
  CAMEL_CREDENTIAL_NAME,
  VENDOR_PREFIX,
  JWT_START,
  JWT_RUN,
  PHONE_START,
  LOCAL_LETTER,
  DOMAIN_HEAD,
  JSON_STRING_BODY,
  ...EARLY_TEXT_RULES.map((rule) => rule.pattern),
  ...VENDOR_TEXT_RULES.map((rule) => rule.pattern),
  EMAIL_PATTERN,
  IBAN_RULE.pattern,
  UUID_PATTERN,
  ...LATE_TEXT_RULES.map((rule) => rule.pattern),
  UUID_PLACEHOLDER_PATTERN,
  MAY_NEED_EARLY_RULES,
];

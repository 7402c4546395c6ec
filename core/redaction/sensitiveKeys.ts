// Decides whether a field name says that its value is a credential, a secret, personal data or
// health data. English and Spanish vocabulary; it fails closed on names it cannot analyse.
import { boundedMemo } from './boundedMemo';

/** A key longer than this is sensitive without further analysis. */
export const MAX_KEY_LENGTH = 256;

const SENSITIVE_EXACT = ['name', 'session', 'sesion'] as const;

// prettier-ignore
const SENSITIVE_TOKENS = [
  'pin', 'pwd', 'pw', 'pass', 'clave', 'jwt', 'sid', 'dob', 'ip', 'lat', 'lng', 'lon', 'nss', 'bg',
  'dx', 'a1c', 'cgm', 'bolo', 'basal', 'carb', 'carbs', 'tel', 'dni', 'nie', 'nif', 'ssn', 'cvc',
  'mail', 'auth', 'key', 'salt', 'hash', 'seed', 'refresh', 'age', 'edad', 'cip', 'zip', 'cp', 'isf',
  'icr', 'hipo', 'hiper', 'sex', 'cookie',
] as const;

// prettier-ignore
const SENSITIVE_SUBSTRINGS = [
  'password', 'passwd', 'contrasena', 'secret', 'token', 'authoriz', 'cookie', 'apikey',
  'privatekey', 'credential', 'signature', 'verificationcode', 'otp', 'bearer', 'csrf', 'xsrf',
  'jsessionid', 'phpsessid', 'passphrase', 'mnemonic', 'recoverycode', 'backupcode',
  'connectionstring', 'databaseurl', 'dsn', 'privkey', 'accesskey', 'creditcard', 'cardnumber',
  'tarjeta', 'cvv', 'iban', 'email', 'correo', 'phone', 'telefon', 'movil', 'mobile', 'birth',
  'nacim', 'fechanac', 'address', 'direccion', 'domicilio', 'ubicacion', 'location', 'latitud',
  'longitud', 'postal', 'forwardedfor', 'remoteaddr', 'apellido', 'surname', 'lastname',
  'firstname', 'fullname', 'username', 'displayname', 'givenname', 'familyname', 'nickname',
  'nombre', 'patientname', 'qr', 'passport', 'pasaporte', 'documento', 'nationalid', 'gender',
  'genero', 'sexo', 'gluc', 'glycem', 'glucem', 'insulin', 'diagnos', 'dosis', 'dose', 'bolus',
  'hba1c', 'medic', 'diabet', 'patolog', 'enfermedad', 'illness', 'disease', 'treatment',
  'tratamiento', 'health', 'salud', 'sanitari', 'carbohidrat', 'hidratosdecarbono', 'carbohydr',
  'sugar', 'azucar', 'mgdl', 'mmol', 'keton', 'ceton', 'weight', 'peso', 'height', 'altura',
  'allerg', 'alerg', 'symptom', 'sintom', 'pregnan', 'embaraz', 'patient', 'paciente', 'note',
  'nota', 'comment', 'comentario',
] as const;

/**
 * The built-in vocabulary, for callers that want to show or reuse it: the substring terms, then
 * the token terms, then the exact terms ("cookie" is both a substring and a token term, so it
 * occurs twice). The classifier itself does not read this list.
 */
export const DEFAULT_SENSITIVE_KEYS: readonly string[] = Object.freeze([
  ...SENSITIVE_SUBSTRINGS,
  ...SENSITIVE_TOKENS,
  ...SENSITIVE_EXACT,
]);

const EXACT_SET: ReadonlySet<string> = new Set(SENSITIVE_EXACT);
const TOKEN_SET: ReadonlySet<string> = new Set(SENSITIVE_TOKENS);

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const LOWER_THEN_UPPER = /([a-z0-9])(?=[A-Z])/g;
const UPPER_BEFORE_WORD = /([A-Z])(?=[A-Z][a-z])/g;
const SEPARATORS = /[^a-z0-9]+/;
const NON_ASCII_LETTER = /(?![a-z])\p{L}/u;

type Normalised = {
  readonly tokens: readonly string[];
  readonly joined: string;
  readonly lower: string;
};

function normalise(text: string): Normalised {
  const lower = text
    .normalize('NFKD')
    .replace(COMBINING_MARKS, '')
    .replace(LOWER_THEN_UPPER, '$1 ')
    .replace(UPPER_BEFORE_WORD, '$1 ')
    .toLowerCase();
  const tokens = lower.split(SEPARATORS).filter((token) => token !== '');
  return { tokens, joined: tokens.join(''), lower };
}

/**
 * The joined form of a term: compatibility-decomposed, stripped of accents, split at case changes
 * and separators, lower-cased and joined (`X-Request-ID` gives `xrequestid`). No length limit.
 */
export function normalizeTerm(term: string): string {
  return normalise(term).joined;
}

/** What the built-in lists say of a key, with its joined form for the extra terms. */
export type KeyVerdict = { readonly isSensitive: boolean; readonly joined: string };

const LONG_KEY: KeyVerdict = Object.freeze({ isSensitive: true, joined: '' });

// The verdict on the built-in lists, and the joined form of an extra term, are kept per key.
const builtInVerdict = boundedMemo((key): KeyVerdict => {
  const { tokens, joined, lower } = normalise(key);
  const isSensitive =
    NON_ASCII_LETTER.test(lower) ||
    (joined !== '' &&
      (EXACT_SET.has(joined) ||
        tokens.some((token) => TOKEN_SET.has(token)) ||
        SENSITIVE_SUBSTRINGS.some((term) => joined.includes(term))));
  return { isSensitive, joined };
});

const extraTerm = boundedMemo(normalizeTerm);

/**
 * The verdict of the built-in lists on `key`: sensitive when it is longer than `MAX_KEY_LENGTH`
 * (its joined form is then not computed), and otherwise as `isSensitiveKey` judges it without
 * extra terms. For callers that judge many keys and keep what they learnt of each.
 */
export function keyVerdict(key: string): KeyVerdict {
  return key.length > MAX_KEY_LENGTH ? LONG_KEY : builtInVerdict(key);
}

/** True when the verdict is sensitive or its joined form contains one of `extraKeys`' forms. */
export function isSensitiveVerdict(verdict: KeyVerdict, extraKeys: readonly string[]): boolean {
  if (verdict.isSensitive) return true;
  if (verdict.joined === '') return false;
  for (const extra of extraKeys) {
    const term = extraTerm(extra);
    if (term !== '' && verdict.joined.includes(term)) return true;
  }
  return false;
}

/**
 * True when the key names sensitive data: a key longer than `MAX_KEY_LENGTH`, one holding a
 * letter outside a to z once accents are stripped, one whose joined form is an exact term, one
 * with a token term, or one whose joined form contains a substring term or the joined form of
 * one of `extraKeys`. Never fails.
 */
export function isSensitiveKey(key: string, extraKeys: readonly string[] = []): boolean {
  return isSensitiveVerdict(keyVerdict(key), extraKeys);
}

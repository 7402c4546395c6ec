import * as fc from 'fast-check';

import { isSensitiveKey } from './sensitiveKeys';
import {
  SCANNED_RULES,
  applyTextRules,
  decodeJsonKey,
  endOfJsonValue,
  redactJsonValues,
  replaceEmails,
  replaceJwts,
} from './textRules';

const UUID = '123e4567-e89b-12d3-a456-426614174000';

describe('applyTextRules: values of sensitive keys in JSON fragments', () => {
  test.each<[string, string, string]>([
    [
      'a sensitive object value whole, the harmless key after it kept',
      '{"password":{"a":[1,{"b":"}"}]},"count":5}',
      '{"password":"[REDACTED]","count":5}',
    ],
    [
      'a number under a sensitive key; a harmless literal',
      '{"note":12,"ok":true}',
      '{"note":"[REDACTED]","ok":true}',
    ],
    [
      'a text with an escaped quote, whole',
      '{"secret":"a\\"b","x":1} y',
      '{"secret":"[REDACTED]","x":1} y',
    ],
    ['an undecodable key', '{"ke\\qy":1}', '{"ke\\qy":"[REDACTED]"}'],
    ['a key longer than 64 units', `{"${'a'.repeat(65)}":1}`, `{"${'a'.repeat(65)}":"[REDACTED]"}`],
    ['a harmless key of 64 units', `{"${'a'.repeat(64)}":1}`, `{"${'a'.repeat(64)}":1}`],
    [
      'blanks before the value stay',
      '{"password":          42}',
      '{"password":          "[REDACTED]"}',
    ],
    [
      'keys inside a harmless value',
      '{"user":{"email":"x","id":7}}',
      '{"user":{"email":"[REDACTED]","id":7}}',
    ],
    ['an unterminated value to the end', 'log {"token":"abc', 'log {"token":"[REDACTED]"'],
  ])('%s', (_name, input, expected) => {
    expect(applyTextRules(input)).toBe(expected);
  });
});

describe('applyTextRules: patterns', () => {
  test.each<[string, string, string]>([
    [
      'row dump and key values',
      'Failing row contains (1, bob, x). Key (email)=(a@b.com) ya existe',
      'Failing row contains (…). Key (email)=([REDACTED]) ya existe',
    ],
    ['Spanish row dump', 'La fila que falla contiene (7, ana).', 'La fila que falla contiene (…).'],
    [
      'password in a URL',
      'postgres://bob:hunter2@db.example.com/app',
      'postgres://bob:[REDACTED]@db.example.com/app',
    ],
    [
      'secret query parameters only',
      'GET /cb?code=abc&state=ok&api_key=zz x',
      'GET /cb?code=[REDACTED]&state=ok&api_key=[REDACTED] x',
    ],
    [
      'name-and-value credentials',
      'db.password=s3cr3t, X-Api-Key: k1; contraseña=ñu',
      'db.password=[REDACTED], X-Api-Key: [REDACTED]; contraseña=[REDACTED]',
    ],
    ['authorization schemes', 'Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [TOKEN]'],
    [
      'a scheme word after a credential name goes with the value',
      'token: Bearer opaque123',
      'token: [REDACTED]',
    ],
    [
      'e-mail addresses, plain, encoded and accented',
      'a juan.p@example.com b%40x.es ñoño@correo.es',
      'a [EMAIL] [EMAIL] [EMAIL]',
    ],
    [
      'e-mail local parts of 64 code points, and an encoded at sign inside one',
      `${'𝒜'.repeat(40)}@x.es %40b@x.es`,
      '[EMAIL] [EMAIL]',
    ],
    [
      'IBANs with and without spaces',
      'ES91 2100 0418 4502 0005 1332 / ES9121000418450200051332',
      '[IBAN] / [IBAN]',
    ],
    [
      'card numbers with spaces or hyphens',
      '4111 1111 1111 1111 4111-1111-1111-1111',
      '[NUMERO] [NUMERO]',
    ],
    [
      '12 digits from 1 stay; from 00 a phone',
      '123456789012 001234567890',
      '123456789012 [TELEFONO]',
    ],
    [
      '00 prefix with 13 digits is a number; a plus sign a phone',
      '0034612345678 +34612345678',
      '[NUMERO] [TELEFONO]',
    ],
    ['nine digits from 5 stay', '512345678', '512345678'],
    [
      'mobile groupings',
      '612 345 678 | 612.34.56.78 | 612-34-56-78',
      '[TELEFONO] | [TELEFONO] | [TELEFONO]',
    ],
    ['landline grouping 2-3-2-2', '91 123 45 67', '[TELEFONO]'],
    ['dates and times stay', 'at 2024-05-01 09:30:15', 'at 2024-05-01 09:30:15'],
    [
      'capital letters always, small letters only when they check',
      '12345678A 12345678z 12345678a X1234567l Y-1234567-t',
      '[DOCUMENTO] [DOCUMENTO] 12345678a [DOCUMENTO] Y-1234567-t',
    ],
    ['IPv4 with parts up to 255', '256.1.1.1 192.168.1.254', '256.1.1.1 [IP]'],
    ['a NUL cannot pose as a placeholder', 'x\u0000a\u0000y', 'x\uFFFDa\uFFFDy'],
  ])('%s', (_name, input, expected) => {
    expect(applyTextRules(input)).toBe(expected);
  });

  test.each([
    ['Stripe', 'sk_live_4eC39HqLyjWDarjtT1zdp7dc rk_test_abcdefgh12 pk_live_ABCDEFGH'],
    ['AI service', 'sk-proj-abcdefghijklmnop1234'],
    ['GitHub', 'ghp_abcdefghijklmnopqrstuvwxyz012345 ghs_ABCDEFGHIJKLMNOPQRST'],
    ['AWS', 'AKIAIOSFODNN7EXAMPLE ASIAIOSFODNN7EXAMPLE'],
    ['Google', `AIza${'Sy_-0123456789abcdefghijklmnopqrstu'}`],
    ['Slack', 'xoxb-1234567890-abcdef xoxe-1-abcdefghijk xapp-1-A0123-4567-abcdef'],
    [
      'Supabase',
      'sb_secret_abcdefghijkl sb_publishable_abcdefghij sbp_0123456789abcdef0123456789abcdef01234567',
    ],
    ['GitHub fine-grained', 'github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz'],
    ['Stripe webhook', 'whsec_abcdefghijklmnop1234'],
  ])('%s keys become [CLAVE]', (_vendor, keys) => {
    const out = applyTextRules(`keys ${keys} end`);
    expect(out).toMatch(/^keys (\[CLAVE\] ?)+ end$/);
  });

  test('a compact JSON Web Token becomes [TOKEN]', () => {
    expect(applyTextRules('jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln ok')).toBe(
      'jwt [TOKEN] ok',
    );
  });

  test.each<[string, string]>([
    // camelCase names ending in a credential term are redacted like separated ones.
    ['dbPassword=hunter2', 'dbPassword=[REDACTED]'],
    ['apiToken: abc123', 'apiToken: [REDACTED]'],
    ['userAPIKEY=xyz', 'userAPIKEY=[REDACTED]'],
    ['cfg.mailPwd_old=x', 'cfg.mailPwd_old=[REDACTED]'],
    ['dbContrasena=x dbContraseña=y', 'dbContrasena=[REDACTED] dbContraseña=[REDACTED]'],
    // Words that merely contain a term have no case change before it.
    ['bypass=1 compass=2 passenger=3 DBPASS=4', 'bypass=1 compass=2 passenger=3 DBPASS=4'],
  ])('camelCase credential names: %s', (input, expected) => {
    expect(applyTextRules(input)).toBe(expected);
  });
});

describe('applyTextRules: UUIDs', () => {
  test('pass through unchanged in either case, even where digit rules would match', () => {
    // The last one's final group would pass for an IBAN, its others for phone numbers.
    const text = `id ${UUID} ID ${UUID.toUpperCase()} 61234567-8901-2345-6789-AB12CDEF3456`;
    expect(applyTextRules(text)).toBe(text);
  });

  test('are still redacted as the value of a secret parameter', () => {
    expect(applyTextRules(`/x?token=${UUID} ${UUID}`)).toBe(`/x?token=[REDACTED] ${UUID}`);
  });

  test('more than ten keep their numbers', () => {
    const ids = Array.from({ length: 12 }, (_, i) => UUID.replace(/^\d{2}/, String(10 + i)));
    const text = ids.join(' 612345678 ');
    expect(applyTextRules(text)).toBe(ids.join(' [TELEFONO] '));
  });
});

test.each<[string, number, number]>([
  ['"a\\"b" rest', 0, 6],
  ['"open', 0, 5],
  ['{"a":[1,{"b":"}"}],"c":2} rest', 0, 25],
  ['[1,{2]} x', 0, 7],
  ['{"a":1', 0, 6],
  ['12.5, x', 0, 4],
  ['true}', 0, 4],
  [',', 0, 0],
  ['k: value\tnext', 3, 8],
])('endOfJsonValue(%j, %i) = %i', (text, start, end) => {
  expect(endOfJsonValue(text, start)).toBe(end);
});

test.each<[string, string | undefined]>([
  ['plain', 'plain'],
  ['a\\"b\\\\c\\/\\n', 'a"b\\c/\n'],
  ['\\u00e9', 'é'],
  ['\\q', undefined],
  ['\\u12G4', undefined],
  ['tab\there', undefined],
])('decodeJsonKey(%j)', (raw, key) => {
  expect(decodeJsonKey(raw)).toBe(key);
});

test('the e-mail scan finds exactly what a scan of the whole text finds', () => {
  const plain =
    /[\p{L}\p{N}._%+'!-]{1,64}(?:@|%40)[\p{L}\p{N}-]{1,63}(?:\.[\p{L}\p{N}-]{1,63}){1,8}/gu;
  const piece = fc.oneof(
    {
      arbitrary: fc.constantFrom(
        'a',
        'b',
        'ñ',
        '𝒜',
        '😀',
        '.',
        '@',
        '%40',
        '%',
        '4',
        '-',
        ' ',
        'x.es',
        '\ud800',
        '\udc00',
      ),
      weight: 6,
    },
    { arbitrary: fc.string({ maxLength: 3, unit: 'binary' }), weight: 1 },
    { arbitrary: fc.constantFrom('b'.repeat(130), '𝒜'.repeat(40)), weight: 1 },
  );
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 40 }), (parts) => {
      const text = parts.join('');
      expect(replaceEmails(text)).toBe(text.replace(plain, '[EMAIL]'));
    }),
    { numRuns: 1000 },
  );
});

test('the token scan finds exactly what the JSON Web Token pattern finds', () => {
  const plain = /\beyJ[A-Za-z0-9_-]{4,2048}\.[A-Za-z0-9_-]{4,2048}\.[A-Za-z0-9_-]{0,2048}/g;
  const piece = fc.constantFrom(
    'eyJ',
    'eyJhbGci',
    '-',
    '_',
    '.',
    'abcd',
    'x',
    ' ',
    'a'.repeat(2050),
  );
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 40 }), (parts) => {
      const text = parts.join('');
      expect(replaceJwts(text)).toBe(text.replace(plain, '[TOKEN]'));
    }),
    { numRuns: 2000 },
  );
});

describe('scans that stand in for patterns find what the patterns find', () => {
  const texts = (pieces: readonly string[]) =>
    fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((parts) => parts.join(''));

  test('JSON keys: the values redacted are those of a scan by the key pattern', () => {
    const keyPattern = /"((?:[^"\\\n]|\\[^\n\r\u2028\u2029]){1,128})"\s{0,8}:\s{0,8}/g;
    const byPattern = (text: string): string => {
      let out = '';
      let copied = 0;
      keyPattern.lastIndex = 0;
      for (let match = keyPattern.exec(text); match; match = keyPattern.exec(text)) {
        const key = decodeJsonKey(match[1]!);
        if (key !== undefined && key.length <= 64 && !isSensitiveKey(key)) continue;
        const white = /\s*/y;
        white.lastIndex = keyPattern.lastIndex;
        white.exec(text);
        const valueEnd = endOfJsonValue(text, white.lastIndex);
        out += `${text.slice(copied, white.lastIndex)}"[REDACTED]"`;
        copied = keyPattern.lastIndex = valueEnd;
      }
      return copied === 0 ? text : out + text.slice(copied);
    };
    const pieces = [
      '"',
      '\\',
      '\\"',
      ':',
      ' ',
      '\n',
      '\r',
      'a',
      'password',
      '{',
      '}',
      '[',
      ',',
      '1',
    ];
    fc.assert(
      fc.property(texts([...pieces, 'x'.repeat(127), 'y'.repeat(64), '\u2028']), (text) => {
        expect(redactJsonValues(text)).toBe(byPattern(text));
      }),
      { numRuns: 3000 },
    );
  });

  test.each(SCANNED_RULES.map((rule) => [rule.pattern.source.slice(0, 40), rule] as const))(
    '%s',
    (_name, rule) => {
      const pattern = new RegExp(rule.pattern.source, rule.pattern.flags);
      const pieces = [
        ...['Key (', 'Failing row contains (', 'La fila que falla contiene (', '(', ')', ')=('],
        ...['=', 'a', ' ', '.', '-', '+', '00', '0', '12', '1234', '+34', '612', '_'],
        ...['b'.repeat(250), 'c'.repeat(2040), '0000000000', 'eyJ', 'eyJhbGci'],
      ];
      fc.assert(
        fc.property(texts(pieces), (text) => {
          expect(rule.replaceAll!(text)).toBe(text.replace(pattern, rule.replacement as string));
        }),
        { numRuns: 3000 },
      );
    },
  );
});

test('a short text gives what the patterns alone give, whatever its shape lets the rules skip', () => {
  // Past the shaped length every rule is tried by its pattern's own test; leading spaces change
  // no match (each rule begins at a word boundary, a quote, a sign or a digit).
  const unshaped = (text: string) => applyTextRules(' '.repeat(257) + text).slice(257);
  const piece = fc.constantFrom(
    ...['sk_live_', 'rk_test_', 'sk-', 'ghp_', 'gho_', 'AKIA', 'AIza', 'ASIA', 'xoxb-', 'xapp-'],
    ...['sb_secret_', 'sbp_', 'whsec_', 'eyJ', 'github_pat_', 'Sk_live_', 'akia', 'ord_', 'cus_'],
    ...['a1B2c3D4e5F6g7H8', 'abcdefghij0123456789', 'k', '_', '-', '.', '+34', '00', ' ', 'x'],
    ...['ES91', '2100', ' 0418', 'ES9121000418450200051332', 'DE89370400440532013000'],
    ...['612345678', '12345678Z', 'X1234567L', '4111 1111 1111 1111', '192.168.0.1', '5'],
    ...[UUID, UUID.toUpperCase(), 'ana@example.com', '%40', 'Bearer ', 'token=', ':', '"'],
    ...['ñ', '\u00a0', '\u0000', '(', '='],
  );
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 12 }), (parts) => {
      const text = parts.join('');
      expect(applyTextRules(text)).toBe(unshaped(text));
    }),
    { numRuns: 5000 },
  );
});

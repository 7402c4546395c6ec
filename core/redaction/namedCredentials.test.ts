import * as fc from 'fast-check';

import {
  CAMEL_CREDENTIAL_PATTERN,
  CREDENTIAL_PATTERN,
  replaceCredentials,
} from './namedCredentials';

// Words, their cases and look-alikes ("ſ" and the Kelvin sign fold to ASCII only under the
// Unicode flag), the joiners, runs on either side of the 32-character word limit, separators
// with up to five spaces, scheme words and the characters that end a value.
// prettier-ignore
const PIECES = [
  'password', 'Password', 'PASSWD', 'pass', 'Pass', 'pwd', 'Token', 'token', 'TOKEN', 'secret',
  'contraseña', 'CONTRASEÑA', 'Contrasena', 'api_key', 'Api-Key', 'ApiKey', 'apiKEY', 'sid', 'Qr',
  'credential', 'Cookie', 'signature', 'db', 'Db', 'x', 'k', '1', 'ſ', '\u212a', 'ñ', 'Ñ',
  'a'.repeat(30), 'b'.repeat(31), 'c'.repeat(32), 'd'.repeat(33),
  '_', '.', '-', '=', ':', ' ', '    ', '\t', '\u00a0', '\u2028', '\u3000', ',', ';', '&', '"',
  'Bearer', 'bearer', 'BASIC', 'Basic', 'Token ', 'v'.repeat(510),
];

const texts = fc
  .array(fc.constantFrom(...PIECES), { maxLength: 30 })
  .map((parts) => parts.join(''));

test.each([
  ['words up to case', 'plain', CREDENTIAL_PATTERN],
  ['camelCase names', 'camel', CAMEL_CREDENTIAL_PATTERN],
] as const)('%s: the scan replaces what the pattern does', (_name, flavour, pattern) => {
  const byPattern = new RegExp(pattern.source, pattern.flags);
  fc.assert(
    fc.property(texts, (text) => {
      expect(replaceCredentials(text, flavour)).toBe(text.replace(byPattern, '$1$2[REDACTED]'));
    }),
    { numRuns: 20000 },
  );
});

test.each<[string, string, string]>([
  ['plain', 'user=ana password = hunter2, next', 'user=ana password = [REDACTED], next'],
  [
    'plain',
    'a_b_c_d_db_password_x_y:Bearer abc.def rest',
    'a_b_c_d_db_password_x_y:[REDACTED] rest',
  ],
  ['plain', 'a.b.c.d.e.password=v', 'a.b.c.d.e.password=[REDACTED]'],
  ['plain', 'password=     v', 'password=     v'],
  ['plain', 'bypass=1 passwordX=1 mypassword=1', 'bypass=1 passwordX=1 mypassword=1'],
  ['plain', `token=Bearer ${'v'.repeat(600)}`, `token=[REDACTED]${'v'.repeat(88)}`],
  ['plain', 'token: Bearer    x y', 'token: [REDACTED] y'],
  ['plain', 'token: bearer     x y', 'token: [REDACTED]     x y'],
  ['camel', 'dbPassword=hunter2 apiTOKEN: t', 'dbPassword=[REDACTED] apiTOKEN: [REDACTED]'],
  ['camel', 'x.miContraseña=ñu', 'x.miContraseña=[REDACTED]'],
  ['camel', 'compass=1 Password=1', 'compass=1 Password=1'],
])('%s: %s', (flavour, text, expected) => {
  expect(replaceCredentials(text, flavour as 'plain' | 'camel')).toBe(expected);
});

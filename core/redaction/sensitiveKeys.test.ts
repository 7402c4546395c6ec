import { DEFAULT_SENSITIVE_KEYS, isSensitiveKey, normalizeTerm } from './sensitiveKeys';

describe('isSensitiveKey', () => {
  test.each<[string, boolean]>([
    // The worked examples: substring, token and exact terms, and names that only look alike.
    ['userPassword', true],
    ['APIKey', true],
    ['keyboard', false],
    ['name', true],
    ['fileName', false],
    ['userName', true],
    ['session_id', false],
    ['clientIP', true],
    ['HbA1c', true],
    ['x-forwarded-for', true],
    ['footprint', true],
    ['requestHash', true],
    ['requestId', false],
    ['straße', true],
    ['price€', false],
    // Empty and separator-only keys have no joined form.
    ['', false],
    ['___', false],
    // Letters it cannot reduce to a to z fail closed; accents are stripped first.
    ['пароль', true],
    ['όνομα', true],
    ['naïve', false],
    ['Contraseña', true],
    ['ﬁrstName', true],
    ['Name', true],
    ['NAME', true],
    ['Nombre', true],
    ['nombreCompleto', true],
    ['passCount', true],
    ['passenger', false],
    ['author', false],
    ['authToken', true],
    ['age', true],
    ['zipCode', true],
    ['page', false],
    ['message', false],
  ])('%s → %s', (key, expected) => {
    expect(isSensitiveKey(key)).toBe(expected);
  });

  test('judges keys over 256 units sensitive before looking at them', () => {
    expect(isSensitiveKey('b'.repeat(257))).toBe(true);
    expect(isSensitiveKey('b'.repeat(256))).toBe(false);
  });

  test('extra keys act as substring terms in joined form', () => {
    expect(isSensitiveKey('orderRef', ['order_ref'])).toBe(true);
    expect(isSensitiveKey('orderRef')).toBe(false);
    expect(isSensitiveKey('orderRef', ['заказ', '--'])).toBe(false);
    // The verdict kept for a key does not hide the extra keys of a later call.
    expect(isSensitiveKey('ticketNumber')).toBe(false);
    expect(isSensitiveKey('ticketNumber', ['TICKET'])).toBe(true);
  });
});

test('normalizeTerm gives the joined form', () => {
  expect(normalizeTerm('X-Request-ID')).toBe('xrequestid');
  expect(normalizeTerm('ﬁrstName')).toBe('firstname');
  expect(normalizeTerm('URLPath2Name')).toBe('urlpath2name');
});

test('DEFAULT_SENSITIVE_KEYS lists substrings, tokens, then exact terms', () => {
  expect(DEFAULT_SENSITIVE_KEYS).toHaveLength(164);
  expect(DEFAULT_SENSITIVE_KEYS.slice(0, 2)).toEqual(['password', 'passwd']);
  expect(DEFAULT_SENSITIVE_KEYS[6]).toBe('cookie');
  expect(DEFAULT_SENSITIVE_KEYS[116]).toBe('pin');
  expect(DEFAULT_SENSITIVE_KEYS[160]).toBe('cookie');
  expect(DEFAULT_SENSITIVE_KEYS.slice(-3)).toEqual(['name', 'session', 'sesion']);
  expect(Object.isFrozen(DEFAULT_SENSITIVE_KEYS)).toBe(true);
});

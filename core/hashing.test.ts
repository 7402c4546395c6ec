/*
 * Pins down the path from a request value to its hash: a value becomes one canonical text, that
 * text is digested as UTF-8 with SHA-256, and the digest comes back as an outcome.
 * `stableStringify` raises on values it cannot write, while `hashRequest` reports the same failure
 * as an error outcome. The variants ending in `With` take their platform dependency as an
 * argument, so the cases can leave it out or make it fail without touching globals. Request ids
 * and the plain-object test are covered on their own at the end.
 */
import * as fc from 'fast-check';

import {
  createRequestId,
  createRequestIdWith,
  builtinSha256With,
  hashRequest,
  hashRequestWith,
  isPlainObject,
  sha256Hex,
  sha256HexWith,
  stableStringify,
} from './hashing';

describe('stableStringify', () => {
  // Expected texts are exact, since any change in them changes the hashes built on them. Two rows
  // are easy to misread. 4294967294 is 2^32 − 2, the largest array index, so it leads as a number,
  // while 4294967295 is sorted as text and lands after "01". Texts compare by code unit, so
  // U+1F600, whose first unit is D83D, comes before U+FF5E although its code point is higher.
  test.each<[string, unknown, string]>([
    ['keys in canonical order, no white space', { b: 1, a: 2 }, '{"a":2,"b":1}'],
    ['array indices first, numerically', { a: 0, B: 0, 10: 0, 9: 0 }, '{"9":0,"10":0,"B":0,"a":0}'],
    [
      'index-like keys that are not indices sort as texts',
      { '4294967295': 0, '01': 0, '-1': 0, '4294967294': 0, '': 0 },
      '{"4294967294":0,"":0,"-1":0,"01":0,"4294967295":0}',
    ],
    [
      'code units, a prefix first',
      { ab: 0, a: 0, é: 0, Z: 0, '\u{1F600}': 0, '\uFF5E': 0 },
      '{"Z":0,"a":0,"ab":0,"é":0,"\u{1F600}":0,"～":0}',
    ],
    [
      'nested records are sorted too',
      [{ y: { d: 1, c: 2 }, x: null }],
      '[{"x":null,"y":{"c":2,"d":1}}]',
    ],
    ['absent record members are left out', { a: undefined, b: { c: undefined } }, '{"b":{}}'],
    ['an absent list element or hole is tagged', [1, undefined, , 3], '[1,{"$undefined":true},{"$undefined":true},3]'], // prettier-ignore
    ['an absent top-level value is tagged', undefined, '{"$undefined":true}'],
    [
      'a big integer is tagged with its decimal text',
      { n: -12345678901234567890n },
      '{"n":{"$bigint":"-12345678901234567890"}}',
    ],
    [
      'a date is tagged with its ISO text',
      new Date(Date.UTC(2024, 4, 1, 12)),
      '{"$date":"2024-05-01T12:00:00.000Z"}',
    ],
    ['an invalid date is tagged "invalid"', new Date(Number.NaN), '{"$date":"invalid"}'],
    [
      'numbers in their shortest form, -0 as 0',
      [1e21, 0.1, -0, 5e-7, 2 ** 53],
      '[1e+21,0.1,0,5e-7,9007199254740992]',
    ],
    [
      'texts escaped as RFC 8785 does',
      ['"\\\n\u0001\u007f', 'ñ€'],
      '["\\"\\\\\\n\\u0001\u007f","ñ€"]',
    ],
    [
      'a lone surrogate is escaped',
      ['\ud800', 'a\udfffb', '\ud83d\ude00'],
      '["\\ud800","a\\udfffb","\u{1F600}"]',
    ],
    [
      'a record with null prototype is plain',
      Object.assign(Object.create(null), { b: 1, a: [] }),
      '{"a":[],"b":1}',
    ],
    [
      'a shared record is written each time',
      ((shared) => [shared, { s: shared }])({ k: 1 }),
      '[{"k":1},{"s":{"k":1}}]',
    ],
    [
      'the same date twice is no cycle',
      ((d) => ({ a: d, b: [d] }))(new Date(0)),
      '{"a":{"$date":"1970-01-01T00:00:00.000Z"},"b":[{"$date":"1970-01-01T00:00:00.000Z"}]}',
    ],
  ])('%s', (_, value, text) => {
    expect(stableStringify(value)).toBe(text);
  });

  test('gives the same text whatever order the keys were written in', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The reviver works from the innermost values outwards, so nested records are reversed as
        // well as the top one. Index-like keys keep their ascending order in any object, so
        // reversing moves only the other keys.
        const reversed = JSON.parse(JSON.stringify(value), (_, v: unknown) =>
          isPlainObject(v) ? Object.fromEntries(Object.entries(v).reverse()) : v,
        ) as unknown;
        const text = stableStringify(value);
        expect(stableStringify(reversed)).toBe(text);
        // The value goes through JSON on the expected side too, because that turns -0 into 0 and
        // `toEqual` tells the two apart.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });

  const circular: Record<string, unknown> = { a: 1 };
  // The cycle passes through a record and a list before it returns to the start, so a check of
  // direct self-reference alone would not find it.
  circular['self'] = { inner: [circular] };

  test.each<[string, unknown, string]>([
    ['NaN', { n: Number.NaN }, 'stableStringify: número no finito (NaN)'],
    ['Infinity', [Infinity], 'stableStringify: número no finito (Infinity)'],
    ['-Infinity', -Infinity, 'stableStringify: número no finito (-Infinity)'],
    ['a function', { f: () => 1 }, 'stableStringify: tipo no admitido (function)'],
    ['a symbol', [Symbol('s')], 'stableStringify: tipo no admitido (symbol)'],
    ['a map', { m: new Map() }, 'stableStringify: tipo no admitido (Map)'],
    ['an error', new RangeError('x'), 'stableStringify: tipo no admitido (RangeError)'],
    ['a class instance', new (class Pedido {})(), 'stableStringify: tipo no admitido (Pedido)'],
    [
      'an object of no named class',
      Object.create({}),
      'stableStringify: tipo no admitido (Object)',
    ],
    ['a record that contains itself', circular, 'stableStringify: estructura circular'],
  ])('refuses %s', (_, value, message) => {
    expect(() => stableStringify(value)).toThrow(new TypeError(message));
  });

  test('names a class-less prototype "objeto"', () => {
    // The prototype hides its constructor behind an undefined one and inherits from an object
    // without any, so no class name can be read and the message falls back to "objeto".
    const proto = Object.create(Object.create(null), { constructor: { value: undefined } });
    expect(() => stableStringify(Object.create(proto))).toThrow(
      'stableStringify: tipo no admitido (objeto)',
    );
  });
});

describe('sha256Hex and hashRequest', () => {
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['ñ', '024bb90888ca89a15a19e9bdd8c712bfb070465fce1ef25e43c170ea44fc5e5f'],
  ])('digests the UTF-8 of %p', async (text, hex) => {
    expect(await sha256Hex(text)).toEqual({ ok: true, value: hex });
  });

  test("the runtime's own digest and Web Crypto give the same digests", async () => {
    const builtin = builtinSha256With(process);
    expect(builtin).toBeDefined();
    // The lone surrogate has no UTF-8 form: both ways of digesting must replace it alike, or the
    // same text would hash differently depending on the runtime.
    const texts = ['', 'abc', 'ñ', '¡Feliz día! 🎉', '\ud800 lone', 'x'.repeat(100000)];
    for (const text of texts) {
      expect(await sha256HexWith(globalThis.crypto.subtle, text)).toEqual({
        ok: true,
        value: builtin!(text),
      });
    }
    const request = { b: ['ñ', 1.5, null], a: { z: true } };
    // `hashRequestWith` is compared without an await: given a synchronous digest it yields its
    // outcome directly, while `hashRequest` yields a promise of it.
    expect(await hashRequest(request)).toEqual(hashRequestWith(builtin!, request));
  });

  test.each<[string, Parameters<typeof builtinSha256With>[0]]>([
    ['no runtime', undefined],
    ['no built-in modules', {}],
    ['no hashing module', { getBuiltinModule: () => undefined }],
    [
      'a lookup that raises',
      {
        getBuiltinModule: () => {
          throw new Error('no');
        },
      },
    ],
  ])("without the runtime's own digest (%s) Web Crypto serves", (_name, runtime) => {
    expect(builtinSha256With(runtime)).toBeUndefined();
  });

  test('is UNSUPPORTED without a digest, or with one that refuses', async () => {
    // A digest that rejects must end in the same outcome as a missing one, so the promise of
    // `sha256HexWith` still resolves.
    const refusing = { digest: () => Promise.reject(new Error('NotSupportedError')) };
    for (const subtle of [undefined, refusing]) {
      const outcome = await sha256HexWith(subtle, 'abc');
      expect(outcome.ok ? undefined : outcome.error).toMatchObject({
        code: 'UNSUPPORTED',
        message: 'Web Crypto no está disponible en este entorno.',
        httpStatus: 501,
      });
    }
  });

  test('a request hashes the same whatever its key order, and differently when it differs', async () => {
    const a = await hashRequest({ order: { target: 'reel', items: [1, 2] }, key: 'k' });
    const b = await hashRequest({ key: 'k', order: { items: [1, 2], target: 'reel' } });
    const c = await hashRequest({ key: 'k', order: { items: [2, 1], target: 'reel' } });
    expect(a).toEqual(b);
    // Both `ok` checks matter: two equal failures would satisfy the comparison of `a` and `b`
    // above. List order is part of the request, so [1, 2] and [2, 1] must differ.
    expect(a.ok && c.ok && a.value !== c.value).toBe(true);
  });

  test('distinct lone surrogates give distinct hashes', async () => {
    // Encoded directly, all three texts would become the bytes of U+FFFD and collide. The
    // canonical text writes the two surrogates as escapes first, which keeps them distinct.
    const hashes = await Promise.all(['\ud800', '\ud801', '\ufffd'].map(hashRequest));
    expect(new Set(hashes.map((h) => (h.ok ? h.value : h.error.code))).size).toBe(3);
  });

  test('a value without canonical form is VALIDATION_FAILED with the type error as cause', async () => {
    const outcome = await hashRequest({ total: Number.NaN });
    expect(outcome.ok ? undefined : outcome.error).toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'Los datos recibidos no son válidos.',
      cause: new TypeError('stableStringify: número no finito (NaN)'),
    });
  });
});

describe('createRequestId', () => {
  test('is a fresh lower-case version 4 UUID from the platform', () => {
    const [a, b] = [createRequestId(), createRequestId()];
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });

  test('without a UUID generator it groups 32 random hexadecimal digits', () => {
    // The draws become the digits 0, f, 8 and f: 0.5 × 16 is 8, and a draw of exactly 1 is held at
    // 15 instead of running past the last digit. Eight rounds of the four fill the 32 digits.
    const draws = [0, 0.999999, 0.5, 1];
    let i = 0;
    const id = createRequestIdWith(undefined, () => draws[i++ % draws.length]!);
    expect(id).toBe('0f8f0f8f-0f8f-0f8f-0f8f-0f8f0f8f0f8f');
    // Unlike the platform's UUID, this form fixes no version or variant digit, so the pattern
    // accepts any hexadecimal digit there.
    expect(createRequestIdWith({})).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
  });
});

describe('isPlainObject', () => {
  test.each<[unknown, boolean]>([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [new Date(), false],
    [new Map(), false],
    [null, false],
    ['{}', false],
  ])('%p is %p', (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});

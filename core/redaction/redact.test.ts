import * as fc from 'fast-check';

import { writeCompactJson } from '../compactJson';
import { AppError } from '../errors';
import {
  MAX_TEXT_LENGTH,
  REDACTED,
  redact,
  redactText,
  redactWritten,
  serializeErrorShape,
  summarizeCause,
} from './redact';
import { applyTextRules, endOfJsonValue } from './textRules';

const CUT = '…[truncado]';

/** Records nested `levels` deep, each holding the next under `next` and a text under `t`. */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { t: 'juan@example.com' };
  for (let i = 0; i < levels; i++) value = { next: value };
  return value;
}

function path(value: unknown, keys: readonly string[]): unknown {
  return keys.reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], value);
}

describe('redact: keys', () => {
  test('hides a sensitive value without reading it', () => {
    const source = {
      get password(): never {
        throw new Error('read');
      },
      nested: { token: { deep: 1 } },
      token: undefined,
      plain: undefined,
    };
    expect(redact(source)).toEqual({
      password: REDACTED,
      nested: { token: REDACTED },
      token: REDACTED,
    });
  });

  test('keeps an error’s own keys, while a plain record’s "name" is hidden', () => {
    const error = new Error('falla');
    const shape = redact(error) as Record<string, unknown>;
    expect(shape).toMatchObject({ name: 'Error', message: 'falla' });
    expect(typeof shape.stack).toBe('string');
    expect(redact({ name: 'Ana', code: 'X' })).toEqual({ name: REDACTED, code: 'X' });
    expect(redact(new AppError('MY_CODE', 'm'))).toMatchObject({
      name: 'AppError',
      code: 'MY_CODE',
    });
  });

  test('cleans keys: two that redact alike keep the first place and the later value', () => {
    const out = redact({ 'a@x.es': 1, ok: 2, 'b@y.es': 3 });
    expect(Object.entries(out as object)).toEqual([
      ['[EMAIL]', 3],
      ['ok', 2],
    ]);
  });

  test('allow-list: compared in joined form, at every depth; sensitive keys stay hidden', () => {
    const value = {
      userId: 1,
      user_id: 2,
      UserID: 3,
      other: 4,
      password: 5,
      list: [{ userId: 6, x: 7 }],
    };
    expect(redact(value, { allowKeys: ['userId', 'password', 'list'] })).toEqual({
      userId: 1,
      user_id: 2,
      UserID: 3,
      other: REDACTED,
      password: REDACTED,
      list: [{ userId: 6, x: REDACTED }],
    });
  });

  test('extra keys hide more', () => {
    expect(redact({ orderRef: 'A1', id: 1 }, { extraKeys: ['order_ref'] })).toEqual({
      orderRef: REDACTED,
      id: 1,
    });
  });

  test('an own __proto__ key stays an ordinary entry', () => {
    const out = redact(JSON.parse('{"__proto__":{"polluted":1}}')) as object;
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('redact: kinds', () => {
  test('scalars, big integers, dates, functions and absent values', () => {
    const value = {
      n: 1.5,
      b: true,
      nil: null,
      big: 12345678901234567890n,
      when: new Date(Date.UTC(2024, 4, 1, 9, 30)),
      bad: new Date(NaN),
      fn: () => 1,
      sym: Symbol('s'),
      list: [1, () => 1, undefined, 3],
    };
    expect(writeCompactJson(redact(value))).toBe(
      '{"n":1.5,"b":true,"nil":null,"big":"12345678901234567890","when":"2024-05-01T09:30:00.000Z","bad":"Invalid Date","list":[1,null,null,3]}',
    );
  });

  test('maps and sets become records holding lists; a map entry under a sensitive text key is hidden', () => {
    const map = new Map<unknown, unknown>([
      ['password', 'hunter2'],
      [1, { email: 'a@b.es' }],
      ['note', 'x'],
    ]);
    expect(redact({ m: map, s: new Set(['juan@example.com', 2]) })).toEqual({
      m: {
        '[Map]': [
          ['password', REDACTED],
          [1, { email: REDACTED }],
          ['note', REDACTED],
        ],
      },
      s: { '[Set]': ['[EMAIL]', 2] },
    });
    expect(
      redact(
        new Map([
          ['userId', 1],
          ['other', 2],
        ]),
        { allowKeys: ['userId'] },
      ),
    ).toEqual({
      '[Map]': [
        ['userId', 1],
        ['other', REDACTED],
      ],
    });
  });

  test('a cycle shows "[Circular]"; a value held twice is copied twice', () => {
    const shared = { x: 1 };
    const self: Record<string, unknown> = { shared, again: shared };
    self.self = self;
    expect(redact(self)).toEqual({ shared: { x: 1 }, again: { x: 1 }, self: '[Circular]' });
  });

  test('a failing read gives "[Error al leer]"; a failing enumeration raises', () => {
    const record = Object.defineProperty({ ok: 1 }, 'broken', {
      enumerable: true,
      get: () => {
        throw new Error('no');
      },
    });
    expect(redact(record)).toEqual({ ok: 1, broken: '[Error al leer]' });
    const hostile = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('enumeration');
        },
      },
    );
    expect(() => redact({ inner: hostile })).toThrow('enumeration');
  });

  test('an error whose own form fails or is no record is shaped from its fields', () => {
    const failing = Object.assign(new Error('a'), {
      toJSON: () => {
        throw new Error('x');
      },
    });
    const listy = Object.assign(new TypeError('b'), { toJSON: () => [1], cause: 'c' });
    expect(Object.keys(serializeErrorShape(failing))).toEqual(['name', 'message', 'stack']);
    expect(serializeErrorShape(listy)).toMatchObject({
      name: 'TypeError',
      message: 'b',
      cause: 'c',
    });
    const own = Object.assign(new Error('c'), { toJSON: () => ({ kind: 'own', password: 'p' }) });
    expect(redact(own)).toEqual({ kind: 'own', password: REDACTED });
  });

  test('never changes its argument', () => {
    const value = Object.freeze({ password: 'x', list: Object.freeze(['a@b.es']) });
    redact(value);
    expect(value).toEqual({ password: 'x', list: ['a@b.es'] });
  });
});

describe('redact: bounds', () => {
  test.each<[number, unknown[]]>([
    [150, [...Array.from({ length: 100 }, (_, i) => i), '[+50 elementos]']],
    [100, Array.from({ length: 100 }, (_, i) => i)],
  ])('a list of %i', (length, expected) => {
    expect(redact(Array.from({ length }, (_, i) => i))).toEqual(expected);
  });

  test('a record of 250 keys keeps 200 and counts the rest', () => {
    const record = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`k${i}`, i]));
    const out = redact(record) as Record<string, unknown>;
    const keys = Object.keys(out);
    expect(keys).toHaveLength(201);
    expect(keys[199]).toBe('k199');
    expect(out['[truncado]']).toBe('+50 claves');
  });

  test('depth: eight levels expanded, the ninth cut; a text at depth 8 still cleaned', () => {
    const out = redact(nested(8));
    const eight = Array.from({ length: 8 }, () => 'next');
    expect(path(out, eight)).toBe('[Truncado]');
    expect(path(redact(nested(7)), [...eight.slice(1), 't'])).toBe('[EMAIL]');
    expect(path(redact(nested(2), { maxDepth: 2 }), ['next', 'next'])).toBe('[Truncado]');
    // A depth that is no whole number keeps the default rather than lifting the limit.
    expect(path(redact(nested(8), { maxDepth: NaN }), eight)).toBe('[Truncado]');
  });

  test('the 5001st container and every later one become "[Truncado]"', () => {
    // The root, then 200 lists of 30 records each: 31 containers per key.
    const value = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`k${i}`, Array.from({ length: 30 }, () => ({}))]),
    );
    const lists = Object.values(redact(value) as object) as unknown[];
    // 1 + 161 * 31 = 4992 containers, then one more list and 7 of its records reach 5000.
    expect(lists.slice(0, 161).every((l) => Array.isArray(l) && !l.includes('[Truncado]'))).toBe(
      true,
    );
    expect(lists[161]).toEqual([...Array(7).fill({}), ...Array(23).fill('[Truncado]')]);
    expect(lists.slice(162).every((l) => l === '[Truncado]')).toBe(true);
  });

  test('text budget: each text costs at most 65536; below zero texts become "[Truncado]"', () => {
    const long = 'x'.repeat(70000);
    const out = redact([long, long, long, long, long, 'short']) as string[];
    expect(out.slice(0, 4)).toEqual(Array(4).fill('x'.repeat(MAX_TEXT_LENGTH) + CUT));
    expect(out.slice(4)).toEqual(['[Truncado]', '[Truncado]']);
  });
});

describe('redactText', () => {
  test.each<[string, string, string]>([
    [
      'a JSON object as compact JSON',
      '{ "a": 1,  "password": "x" }',
      '{"a":1,"password":"[REDACTED]"}',
    ],
    ['a JSON list', ' [ {"email": "a"}, "b@c.es" ] ', '[{"email":"[REDACTED]"},"[EMAIL]"]'],
    [
      'embedded JSON between untouched prose',
      'got {"token": "abc", "n": 1} from juan@example.com',
      'got {"token":"[REDACTED]","n":1} from [EMAIL]',
    ],
    [
      'a first bracket that is no JSON: only the rules',
      'a [b {"token":"z"} c@d.es',
      'a [b {"token":"[REDACTED]"} [EMAIL]',
    ],
    ['a number inside a parsed JSON text is left alone', '{"n": 612345678}', '{"n":612345678}'],
  ])('%s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  test('cuts a long text before the rules', () => {
    const text = 'a'.repeat(2040) + ' juan@example.com ' + 'b'.repeat(1000);
    expect(redactText(text)).toBe('a'.repeat(2040) + ' juan@ex' + CUT);
    expect(redactText('juan@example.com ' + 'z'.repeat(3000))).toBe(
      '[EMAIL] ' + 'z'.repeat(2031) + CUT,
    );
  });

  test('a cut text is cleaned as the rules clean the cut text with its marker', () => {
    // Rules whose matches can run into the marker, and characters that the cut's own handling
    // must not confuse with its marker (a piece holding all of them among them).
    const latin1Symbols = Array.from({ length: 0x80 }, (_, i) => String.fromCharCode(0x80 + i))
      .filter((c) => !/[\s\w\p{L}\p{N}]/u.test(c))
      .join('');
    const piece = fc.constantFrom(
      'password=',
      'token: ',
      'Bearer ',
      '?token=',
      'Failing row contains (',
      'Key (id)=(',
      'https://ana:',
      '"password": "',
      '"',
      '\\',
      'eyJhbGciOi.',
      'juan@',
      '%40',
      'x.es',
      '612 345 678',
      ' ',
      'ñ',
      '…',
      '\u0080',
      '¶',
      latin1Symbols,
    );
    fc.assert(
      fc.property(fc.nat(120), fc.array(piece, { maxLength: 30 }), (lead, parts) => {
        const text = 'z'.repeat(MAX_TEXT_LENGTH - lead) + parts.join('');
        const cut = text.length > MAX_TEXT_LENGTH ? text.slice(0, MAX_TEXT_LENGTH) + CUT : text;
        expect(redactText(text)).toBe(applyTextRules(cut));
      }),
      { numRuns: 2000 },
    );
  });

  // Each JSON form tried the plain way: the whole text parsed, else the span of the first bracket.
  function byParsingEveryCandidate(text: string): string {
    const cut = (t: string) => (t.length > MAX_TEXT_LENGTH ? t.slice(0, MAX_TEXT_LENGTH) + CUT : t);
    const parse = (t: string): { value: unknown } | undefined => {
      try {
        return { value: JSON.parse(t) as unknown };
      } catch {
        return undefined;
      }
    };
    const trimmed = text.trim();
    if (/^[[{]/.test(trimmed) && /[\]}]$/.test(trimmed)) {
      const whole = parse(text);
      if (whole !== undefined) return cut(writeCompactJson(redact(whole.value)));
    }
    const start = text.search(/[[{]/);
    if (start >= 0) {
      const end = endOfJsonValue(text, start);
      const span = parse(text.slice(start, end));
      if (typeof span?.value === 'object' && span.value !== null) {
        const json = writeCompactJson(redact(span.value));
        return applyTextRules(cut(text.slice(0, start) + json + text.slice(end)));
      }
    }
    return applyTextRules(cut(text));
  }

  test('the JSON forms read no further than they must, and give what parsing everything gives', () => {
    // Openers at most one a piece and at most 30 pieces: never past the nesting limit.
    const piece = fc.constantFrom(
      '{',
      '[',
      '}',
      ']',
      '"',
      '\\',
      '\\"',
      '"a":',
      '"token":',
      ',',
      '1',
      ' ',
      'x',
      '\n',
      '\u0001',
      'ñ',
      'true',
      'nul',
      'f',
      '-1e5',
      '"juan@example.com"',
    );
    const lead = fc.constantFrom('', '  ', ' '.repeat(2100), 'z'.repeat(2040), 'z'.repeat(2048));
    const tail = fc.constantFrom('', ' ', 'z'.repeat(3000), ' '.repeat(3000) + ']');
    const body = fc.oneof(
      fc.array(piece, { maxLength: 30 }).map((parts) => parts.join('')),
      fc.json({ maxDepth: 4 }).map((json) => json.slice(0, -1)),
      // Escapes of every kind, an exponent in capitals and white space inside.
      fc
        .jsonValue({ maxDepth: 4, stringUnit: 'binary' })
        .map((value) => JSON.stringify(value, null, 1).replace(/e\+/g, 'E+')),
    );
    fc.assert(
      fc.property(lead, body, tail, (before, middle, after) => {
        const text = before + middle + after;
        expect(redactText(text)).toBe(byParsingEveryCandidate(text));
      }),
      { numRuns: 3000 },
    );
  });

  test('JSON nested past 32 levels is left to the rules', () => {
    const nest = (levels: number) => `${'['.repeat(levels)} 1${']'.repeat(levels)}`;
    expect(redactText(nest(32))).toBe(`${'['.repeat(8)}"[Truncado]"${']'.repeat(8)}`);
    expect(redactText(nest(33))).toBe(nest(33));
  });

  test('does not parse JSON longer than 65536 units', () => {
    const json = JSON.stringify({ pad: 'p'.repeat(70000) });
    expect(redactText(json)).toBe(json.slice(0, MAX_TEXT_LENGTH) + CUT);
  });
});

describe('toJSON of AppError and summarizeCause', () => {
  test('entries in order, message and details cleaned', () => {
    const error = new AppError('PAGO_FALLIDO', 'Falló el pago de juan@example.com', {
      httpStatus: 402,
      retryable: true,
      details: { password: 'p', orderId: 7 },
      retryAfterMs: 1000,
      cause: new AppError('INNER', 'para ana@example.com', { cause: new Error('never shown') }),
    });
    expect(JSON.stringify(error)).toBe(
      '{"name":"AppError","code":"PAGO_FALLIDO","message":"Falló el pago de [EMAIL]","retryable":true,"httpStatus":402,"details":{"password":"[REDACTED]","orderId":7},"retryAfterMs":1000,"cause":{"code":"INNER","message":"para [EMAIL]"}}',
    );
    expect(Object.keys(new AppError('X', 'm').toJSON())).toEqual([
      'name',
      'code',
      'message',
      'retryable',
      'httpStatus',
      'details',
    ]);
  });

  test('a chain of seven plain errors shows five summaries, then "[causa truncada]"', () => {
    let cause: unknown = 'root';
    for (let i = 7; i >= 1; i--) cause = new Error(`nivel ${i}`, { cause });
    let summary = new AppError('X', 'm', { cause }).toJSON().cause as Record<string, unknown>;
    for (let i = 1; i <= 4; i++) {
      expect(summary).toMatchObject({ name: 'Error', message: `nivel ${i}` });
      summary = summary.cause as Record<string, unknown>;
    }
    expect(summary).toEqual({ name: 'Error', message: 'nivel 5', cause: '[causa truncada]' });
  });

  test('a text cause shows its cleaned first 500 units; other kinds their kind name', () => {
    const text = 'juan@example.com ' + 'x'.repeat(1000);
    expect(new AppError('X', 'm', { cause: text }).toJSON().cause).toBe(
      '[EMAIL] ' + 'x'.repeat(483),
    );
    expect(
      [42, true, 1n, () => 1, Symbol('s'), null, [1], {}].map((c) => summarizeCause(c, 0)),
    ).toEqual(['number', 'boolean', 'bigint', 'function', 'symbol', 'object', 'object', 'object']);
  });
});

describe('properties', () => {
  // The longest text a rule can give back: the cut text with its marker, where markers may
  // replace shorter matches (a 1-unit JSON value becomes a quoted marker).
  const TEXT_BOUND = 4 * (MAX_TEXT_LENGTH + CUT.length);

  function texts(value: unknown, out: string[] = []): string[] {
    if (typeof value === 'string') out.push(value);
    else if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) {
        out.push(k);
        texts(v, out);
      }
    }
    return out;
  }

  test('any value redacts without raising, to bounded JSON-writable texts', () => {
    fc.assert(
      fc.property(
        fc.anything({
          withBigInt: true,
          withDate: true,
          withMap: true,
          withSet: true,
          withNullPrototype: true,
          withTypedArray: true,
          withSparseArray: true,
        }),
        (value) => {
          const out = redact(value);
          expect(() => writeCompactJson(out)).not.toThrow();
          for (const text of texts(out)) expect(text.length).toBeLessThanOrEqual(TEXT_BOUND);
        },
      ),
      { numRuns: 300 },
    );
  });

  test('redactWritten gives the copy of redact and its compact JSON', () => {
    // Keys that clean alike, index keys, hidden keys, functions and long lists among the values.
    const key = fc.constantFrom('a', 'token', '7', '10', 'ana@x.es', 'luis@y.es', '__proto__', 'b');
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        fc.anything({ withBigInt: true, withDate: true, withMap: true, withSet: true }),
        fc.dictionary(key, tie('node'), { maxKeys: 6 }),
        fc.array(tie('node'), { maxLength: 4 }),
        fc.constantFrom(() => 1, undefined, Symbol('s'), new Array(120).fill('x'), NaN, -0),
      ),
    })).node;
    fc.assert(
      fc.property(value, fc.constantFrom(undefined, 2), (input, maxDepth) => {
        const written = redactWritten(input, { maxDepth });
        const plain = redact(input, { maxDepth });
        expect(written.value).toEqual(plain);
        expect(written.json).toBe(writeCompactJson(plain));
        const isRecord = typeof plain === 'object' && plain !== null && !Array.isArray(plain);
        expect(written.entries).toBe(isRecord ? writeCompactJson(plain).slice(1, -1) : undefined);
      }),
      { numRuns: 500 },
    );
  });

  test('any text redacts without raising and within the bound', () => {
    const unit = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.constantFrom(
        '"',
        '{',
        '[',
        '}',
        ']',
        ':',
        '\\',
        '@',
        '=',
        ' ',
        '\u0000',
        '"k":',
        '"ip":1,',
        '1',
      ),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 300 }), (parts) => {
        expect(redactText(parts.join('')).length).toBeLessThanOrEqual(TEXT_BOUND);
      }),
      { numRuns: 300 },
    );
  });

  const secrets = fc.constantFrom(
    'juan.perez@example.com',
    'ana%40correo.es',
    'ES9121000418450200051332',
    '4111 1111 1111 1111',
    '+34 612 345 678',
    '612345678',
    '12345678Z',
    'X1234567L',
    '192.168.10.20',
    'sk_live_4eC39HqLyjWDarjtT1zdp7dc',
    'ghp_abcdefghijklmnopqrstuvwxyz012345',
    'AKIAIOSFODNN7EXAMPLE',
    'xoxb-1234567890-abcdefghij',
    'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
    'github_pat_11ABCDEFG0123456789_abcdefghijklmnop',
    'whsec_abcdefghijklmnop1234',
  );
  const prose = fc.string({
    unit: fc.constantFrom('a', 'b', 'Z', ' ', '.', ',', 'ñ', '-'),
    maxLength: 30,
  });

  test('secrets and identifiers of the rules do not survive, in text or in values', () => {
    fc.assert(
      fc.property(prose, secrets, prose, (before, secret, after) => {
        const text = `${before} ${secret} ${after}`;
        expect(redactText(text)).not.toContain(secret);
        expect(writeCompactJson(redact({ msg: text, list: [text] }))).not.toContain(secret);
        expect(redactText(`url?token=${secret}&x=1`)).not.toContain(secret);
      }),
    );
  });

  test('a NUL in the input can neither plant nor remove a UUID', () => {
    const ids = ['123e4567-e89b-12d3-a456-426614174000', 'ABCDEF01-2345-6789-ABCD-EF0123456789'];
    const piece = fc.constantFrom(
      ...ids,
      '\u0000',
      '\u0000a\u0000',
      '\u0000bc\u0000',
      'a',
      'j',
      '612345678',
      '12',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        const input = parts.join(' ');
        const output = redactText(input);
        expect(output).not.toContain('\u0000');
        for (const id of ids) expect(output.split(id).length).toBe(input.split(id).length);
      }),
    );
  });
});

/*
 * Pins the text that `writeCompactJson` produces. A table gives exact results for the cases where
 * a rule has to be chosen, and separate tests cover dates, own `toJSON` functions, repeated
 * references, cycles and big integers. A final property compares the writer with `JSON.stringify`
 * on generated values.
 */
import * as fc from 'fast-check';

import { writeCompactJson } from './compactJson';

describe('writeCompactJson', () => {
  test.each<[string, unknown, string]>([
    ['negative zero as 0', -0, '0'],
    ['non-finite numbers as null', [NaN, Infinity, -Infinity], '[null,null,null]'],
    [
      'shortest round-trip numbers',
      [0.1 + 0.2, 1e21, 1e-7, 5e-324, 123.0],
      '[0.30000000000000004,1e+21,1e-7,5e-324,123]',
    ],
    [
      'absent and opaque list elements as null',
      [1, , undefined, () => 1, Symbol('s')],
      '[1,null,null,null,null]',
    ],
    [
      'absent and opaque record values left out',
      { a: undefined, b: 1, c: () => 1, d: null },
      '{"b":1,"d":null}',
    ],
    [
      'keys in record order, no white space',
      { z: { y: [true, false] }, a: '' },
      '{"z":{"y":[true,false]},"a":""}',
    ],
    [
      'texts with RFC 8785 escapes',
      '"\\\b\f\n\r\t\u0001\u001f/é€😀',
      '"\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f/é€😀"',
    ],
    ['a lone surrogate escaped', 'a\ud800b', '"a\\ud800b"'],
    ['an absent top-level value as null', undefined, 'null'],
    ['an own __proto__ key like any other', JSON.parse('{"__proto__":1}'), '{"__proto__":1}'],
  ])('%s', (_name, value, expected) => {
    expect(writeCompactJson(value)).toBe(expected);
  });

  test('writes records from their own keys without calling toJSON', () => {
    // A date has no own enumerable keys, so it comes out as an empty record; the function under
    // `toJSON` counts as an absent value and is left out like any other.
    const value = { when: new Date(0), custom: { toJSON: () => 'x', n: 1 } };
    expect(writeCompactJson(value)).toBe('{"when":{},"custom":{"n":1}}');
  });

  test('writes a shared value each time and refuses a cycle or a big integer', () => {
    const shared = { n: 1 };
    expect(writeCompactJson([shared, shared])).toBe('[{"n":1},{"n":1}]');
    // The list and its record alternate, so tracking starts with the list at depth 257 and the
    // error is raised when that list returns at depth 259.
    const cyclic: unknown[] = [];
    cyclic.push({ back: cyclic });
    expect(() => writeCompactJson(cyclic)).toThrow(
      new TypeError('writeCompactJson: estructura circular'),
    );
    expect(() => writeCompactJson({ n: 1n })).toThrow(TypeError);
  });
});

test('agrees with the platform writer on every plain JSON value', () => {
  fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      expect(writeCompactJson(value)).toBe(JSON.stringify(value));
    }),
  );
});

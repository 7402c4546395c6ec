// The cost of cleaning one text, against a mixed 2 KB text of a log: for every family of text
// rules and for nested brackets, the slowest text that a search over that family's pieces finds
// at 2,048 characters, just past the cut (2,049) and far past it (20,000 and 65,536, the longest
// that is still read as JSON), and one `redact` of a record of 127 cut texts.
import { redact, redactText } from '@lumivela/core/redaction/redact';
import { type BenchRow, atMost, below, timeIt, timePair, times } from './table';

const LENGTH = 2048;
/** The lengths searched: the cut, just past it, far past it, and the longest parsed as JSON. */
const LENGTHS = [LENGTH, LENGTH + 1, 20000, 65536] as const;

export function fill(unit: string, length = LENGTH): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

const MIXED_UNIT =
  'El pedido 48213 de la boda de Ana y Luis quedó listo a las 10:45; el enlace ' +
  'https://videos.example.com/v/48213?token=9f8e7d6c5b4a&format=mp4 se envió a ' +
  'ana.garcia@example.com con 3 fotos, 2 clips y 1 mensaje. Duración 94 s, 1080x1920. ';

/**
 * The pieces of each family of rules: what its patterns name, the characters of their classes and
 * the characters that end them. A searched text is a unit of pieces repeated to the length.
 */
export const FAMILIES: Record<string, readonly string[]> = {
  'JSON keys': ['"', '\\', ':', ' ', 'a', '{', '[', ',', '}', 'password', '"a":', '\\"', '\n'],
  'database rows': ['Failing row contains ', 'Key ', '(', ')', '=', 'a', ' ', ','],
  'URL passwords': ['http', '://', ':', '@', 'a', '/', ' ', '.', '+', '-'],
  'query parameters': ['?', '&', '#', 'token', 'code', '=', 'a', 'x-amz-signature', ' '],
  'named credentials': ['password', 'Pass', 'db', '_', '.', '-', 'a', '=', ':', ' ', 'Token', '1'],
  authorization: ['Bearer', 'Basic', 'Token', ' ', '\t', 'a', '.', '=', '/', '~'],
  'vendor keys': [
    'sk_live_',
    'sk-',
    'ghp_',
    'AKIA',
    'AIza',
    'xoxb-',
    'sb_secret_',
    'github_pat_',
    'ASIA',
    'whsec_',
    'A',
    '0',
    '_',
    '-',
  ],
  'JSON Web Tokens': ['eyJ', 'a', '.', '-', '_', ' '],
  'e-mail addresses': ['@', '%40', 'a', '.', '-', '%', '4', '0', 'é', '+', "'", ' '],
  IBANs: ['ES', '12', 'AB', ' ', '1234', 'A', '9'],
  'card numbers': ['1', ' ', '-', '12', '1234', 'a'],
  'phone numbers': ['+', '00', '34', '6', '1', ' ', '.', '-', '612', '91'],
  'identity documents': ['X', '-', '1234567', '8', 'Z', 'z', ' ', 'T'],
  'IP addresses': ['255', '.', '1', '25', '0', '2', ' '],
  UUIDs: ['0123abcd', '-', 'abcd', 'f', '0', 'ABCDEF12', ' '],
  'nested brackets': ['[', '{', ']', '}', '"', '"a":', ',', '1', ' ', '\\', '[1,', '{"a":[', 'x'],
};

/** A small deterministic generator, so that every run searches the same way. */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

/** A quick, rough cost of cleaning the text a unit fills: the best of three calls. */
function roughCost(unit: string, length: number): number {
  const text = fill(unit, length);
  redactText(text);
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    redactText(text);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/**
 * The slowest units found for one family at `length` within `budgetMs`: every piece and pair of
 * pieces, then mutations of the slowest so far (a piece inserted, removed, replaced, or repeated
 * into a cluster of up to 128).
 */
export function search(
  pieces: readonly string[],
  seed: number,
  budgetMs: number,
  length = LENGTH,
): string[] {
  const random = generator(seed);
  const seen = new Map<string, number>();
  const consider = (unit: string) => {
    if (unit === '' || unit.length > 512 || seen.has(unit)) return;
    seen.set(unit, roughCost(unit, length));
  };
  for (const a of pieces) {
    consider(a);
    for (const b of pieces) consider(a + b);
  }
  const end = performance.now() + budgetMs;
  while (performance.now() < end) {
    const leaders = [...seen].sort((x, y) => y[1] - x[1]).slice(0, 6);
    const parent = leaders[random(leaders.length)]![0];
    const at = random(parent.length + 1);
    const piece = pieces[random(pieces.length)]!;
    const cut = Math.min(parent.length, at + 1 + random(8));
    switch (random(4)) {
      case 0:
        consider(parent.slice(0, at) + piece + parent.slice(at));
        break;
      case 1:
        consider(parent.slice(0, at) + parent.slice(cut));
        break;
      case 2:
        consider(parent.slice(0, at) + piece + parent.slice(cut));
        break;
      default:
        consider(parent.slice(0, at) + piece.repeat(2 ** (1 + random(7))) + parent.slice(at));
    }
  }
  return [...seen]
    .sort((x, y) => y[1] - x[1])
    .slice(0, 3)
    .map(([unit]) => unit);
}

const us = (n: number) => `${n.toFixed(1)} µs`;
const shown = (unit: string) => JSON.stringify(unit.length > 12 ? unit.slice(0, 12) + '…' : unit);

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const mixed = fill(MIXED_UNIT);
  const mixedUs = timeIt(() => redactText(mixed), 500);
  rows.push({ bench: 'redaction', case: 'redactText, mixed 2 KB', figure: us(mixedUs) });

  let worstOverall = { unit: '', us: 0 };
  Object.entries(FAMILIES).forEach(([family, pieces], i) => {
    for (const length of LENGTHS) {
      let worst = { unit: '', us: 0 };
      for (const unit of search(pieces, i + 1, 400, length)) {
        const time = timeIt(() => redactText(fill(unit, length)), 60);
        if (time > worst.us) worst = { unit, us: time };
      }
      if (length === LENGTH + 1 && worst.us > worstOverall.us) worstOverall = worst;
      const text = fill(worst.unit, length);
      const pair = timePair(
        () => redactText(text),
        () => redactText(mixed),
        3,
        100,
      );
      rows.push({
        bench: 'redaction',
        case: `redactText, worst found at ${length.toLocaleString('en')}: ${family} (${shown(worst.unit)})`,
        figure: us(pair.ours),
        peer: `mixed ${us(pair.peer)}`,
        ratio: times(pair.ours / pair.peer, 'of mixed'),
        goal: atMost(pair.ours / pair.peer, 3),
      });
    }
  });

  const mixedLong = fill(MIXED_UNIT, 65536);
  const pair = timePair(
    () => redactText(mixedLong),
    () => redactText(mixed),
    3,
    100,
  );
  rows.push({
    bench: 'redaction',
    case: 'redactText, mixed text, 65,536 characters',
    figure: us(pair.ours),
    peer: `mixed ${us(pair.peer)}`,
    ratio: times(pair.ours / pair.peer, 'of mixed'),
    goal: atMost(pair.ours / pair.peer, 3),
  });

  for (const [name, unit] of [
    ['mixed', MIXED_UNIT],
    [`slowest found (${shown(worstOverall.unit)})`, worstOverall.unit],
  ] as const) {
    const record: Record<string, string> = {};
    for (let i = 0; i < 127; i++) record[`text${i}`] = fill(unit, LENGTH + 1);
    const ms = timeIt(() => redact(record), 500) / 1000;
    rows.push({
      bench: 'redaction',
      case: `redact, record of 127 texts of 2,049 characters: ${name}`,
      figure: `${ms.toFixed(2)} ms`,
      goal: below(ms, 20, ' ms'),
    });
  }
  return rows;
}

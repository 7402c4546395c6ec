// Every pattern of the text rules goes through a checker for catastrophic backtracking. The rules
// never see more than 2059 code units (`redactText` cuts first), so a pattern that the checker
// flags must still finish its attack string, cut to that length, within a few milliseconds.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { TEXT_RULE_PATTERNS, applyTextRules } from './textRules';

const LONGEST_INPUT = 2059;
const BUDGET_MS = 10;
const WORKERS = 4;

type Verdict = { status: 'safe' | 'vulnerable' | 'unknown'; attack?: string; ms?: number };

// The checker runs in plain Node processes, on the module as Node itself compiles it: under the
// test runner the patterns are rewritten for older engines (the e-mail rule's Unicode classes
// become huge character sets) and the checker's own code runs many times slower.
const CHECKER = `
  const { check } = require('recheck');
  const { TEXT_RULE_PATTERNS } = require(process.env.RULES_MODULE);
  (async () => {
  const workers = Number(process.env.WORKERS);
  const worker = Number(process.env.WORKER);
  const verdicts = {};
  for (let i = worker; i < TEXT_RULE_PATTERNS.length; i += workers) {
    const p = TEXT_RULE_PATTERNS[i];
    const d = await check(p.source, p.flags.replace(/[gy]/g, ''), { timeout: 120000 });
    if (d.status !== 'vulnerable') {
      verdicts[i] = { status: d.status };
      continue;
    }
    const attack = d.attack.string.slice(0, Number(process.env.LONGEST_INPUT));
    const scan = new RegExp(p.source, p.flags.replace(/[gy]/g, '') + 'g');
    const times = [];
    for (let k = 0; k < 7; k++) {
      const start = performance.now();
      attack.replace(scan, '');
      times.push(performance.now() - start);
    }
    verdicts[i] = { status: d.status, attack, ms: times.sort((a, b) => a - b)[3] };
  }
  console.log(JSON.stringify(verdicts));
  })();
`;

async function checkAll(): Promise<Record<number, Verdict>> {
  const run = promisify(execFile);
  const outputs = await Promise.all(
    Array.from({ length: WORKERS }, (_, worker) =>
      run(process.execPath, ['--import', 'tsx', '-e', CHECKER], {
        cwd: join(__dirname, '..', '..'),
        maxBuffer: 64 * 1024 * 1024,
        env: {
          ...process.env,
          RECHECK_BACKEND: 'pure',
          RULES_MODULE: join(__dirname, 'textRules.ts'),
          WORKERS: String(WORKERS),
          WORKER: String(worker),
          LONGEST_INPUT: String(LONGEST_INPUT),
        },
      }),
    ),
  );
  return Object.assign({}, ...outputs.map((o) => JSON.parse(o.stdout) as Record<number, Verdict>));
}

function medianMs(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[3]!;
}

let verdicts: Record<number, Verdict> = {};

beforeAll(async () => {
  verdicts = await checkAll();
}, 600_000);

test.each(TEXT_RULE_PATTERNS.map((pattern, i) => [i, pattern.source.slice(0, 48)] as const))(
  'pattern %i: %s',
  (i) => {
    const verdict = verdicts[i];
    expect(verdict?.status).toMatch(/^(safe|vulnerable)$/);
    if (verdict?.attack === undefined) return;
    // The pattern alone, scanning the whole attack, and all the rules on it.
    expect(verdict.ms).toBeLessThan(BUDGET_MS);
    const attack = verdict.attack;
    expect(medianMs(() => applyTextRules(attack))).toBeLessThan(BUDGET_MS);
  },
);

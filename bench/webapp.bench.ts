// The web version against a blank app of the same Expo SDK, both built in this run: gzipped
// JavaScript size, and the time from navigation to the first interactive screen in Chromium.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  buildWeb,
  exportWeb,
  launchBrowser,
  newPhonePage,
  ROOT,
  serveStatic,
} from '../e2e/harness';
import { type BenchRow, atMost, median, times } from './table';

const BLANK_DIR = join(ROOT, '.bench-blank');
const RUNS = 15;

const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

/** The blank template app, written inside the project so that it resolves our node_modules. */
function buildBlank(): string {
  rmSync(BLANK_DIR, { recursive: true, force: true });
  mkdirSync(BLANK_DIR);
  writeFileSync(
    join(BLANK_DIR, 'package.json'),
    '{"name":"blank","private":true,"main":"index.ts"}',
  );
  writeFileSync(
    join(BLANK_DIR, 'app.json'),
    '{"expo":{"name":"blank","slug":"blank","platforms":["web"],"web":{"output":"single"}}}',
  );
  writeFileSync(
    join(BLANK_DIR, 'index.ts'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  );
  writeFileSync(join(BLANK_DIR, 'App.tsx'), BLANK_APP);
  const out = join(BLANK_DIR, 'dist');
  const run = exportWeb(BLANK_DIR, out);
  if (run.status !== 0) throw new Error(`blank export failed: ${run.stderr}`);
  return out;
}

/** The gzipped size of the scripts that the page itself loads, before any lazy bundle. */
function gzippedFirstJs(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  let total = 0;
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)) {
    total += gzipSync(readFileSync(join(dir, src!))).length;
  }
  return total;
}

function gzippedJs(dir: string): number {
  let total = 0;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) total += gzipSync(readFileSync(path)).length;
    }
  };
  walk(dir);
  return total;
}

type Target = { dir: string; ready: string };

/**
 * Median time from navigation to the first interactive screen of each build, the runs of the two
 * taking turns in one browser so that a busy machine weighs on both alike.
 */
async function firstScreenMs(targets: readonly Target[]): Promise<number[]> {
  const sites = await Promise.all(targets.map((t) => serveStatic(t.dir)));
  const browser = await launchBrowser();
  try {
    const times: number[][] = targets.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      for (const [k, target] of targets.entries()) {
        const page = await newPhonePage(browser);
        const t0 = performance.now();
        await page.goto(sites[k]!.url);
        await page.locator(target.ready).first().waitFor({ state: 'visible' });
        times[k]!.push(performance.now() - t0);
        await page.context().close();
      }
    }
    return times.map(median);
  } finally {
    await browser.close();
    await Promise.all(sites.map((site) => site.stop()));
  }
}

export async function run(): Promise<BenchRow[]> {
  const ours = buildWeb('bench', {
    EXPO_PUBLIC_VIDEOS_API_URL: 'http://127.0.0.1:9',
    EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:9',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bench',
    EXPO_PUBLIC_OPEN_ACCESS: '1',
  });
  const blank = buildBlank();
  try {
    const oursKb = gzippedJs(ours) / 1024;
    const blankKb = gzippedJs(blank) / 1024;
    const oursFirstKb = gzippedFirstJs(ours) / 1024;
    const blankFirstKb = gzippedFirstJs(blank) / 1024;
    // Ours: the occasion tiles of the wizard's first step; the blank app: its one text.
    const [oursMs, blankMs] = (await firstScreenMs([
      { dir: ours, ready: '[role="radio"]' },
      { dir: blank, ready: 'text=Open up App.tsx' },
    ])) as [number, number];
    return [
      {
        bench: 'web',
        case: 'JavaScript, gzipped, lazy bundles included',
        figure: `${oursKb.toFixed(1)} KiB`,
        peer: `${blankKb.toFixed(1)} KiB (blank app)`,
        ratio: times(oursKb / blankKb, 'of blank'),
      },
      {
        bench: 'web',
        case: 'JavaScript that the page loads before its first screen, gzipped',
        figure: `${oursFirstKb.toFixed(1)} KiB`,
        peer: `${blankFirstKb.toFixed(1)} KiB (blank app)`,
        ratio: times(oursFirstKb / blankFirstKb, 'of blank'),
        goal: atMost(oursFirstKb / blankFirstKb, 1.8),
      },
      {
        bench: 'web',
        case: `navigation to first interactive screen (median of ${RUNS})`,
        figure: `${oursMs.toFixed(0)} ms`,
        peer: `${blankMs.toFixed(0)} ms (blank app)`,
        ratio: times(oursMs / blankMs, 'of blank'),
        goal: atMost(oursMs / blankMs, 1.3),
      },
    ];
  } finally {
    rmSync(ours, { recursive: true, force: true });
    rmSync(BLANK_DIR, { recursive: true, force: true });
  }
}

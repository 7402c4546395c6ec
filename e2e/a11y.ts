// Accessibility scan of what is on screen: no violation of any impact.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

import { settledAttribute } from './app';

import { RESULTS_DIR, screenshot } from './harness';

export type Violation = {
  screen: string;
  id: string;
  impact: string;
  help: string;
  targets: string[];
};

/** Scans the page, takes its screenshot under the same name, and returns every violation. */
export async function scanScreen(page: Page, name: string): Promise<Violation[]> {
  await screenshot(page, name);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => ({
    screen: name,
    id: v.id,
    impact: v.impact ?? '',
    help: v.help,
    targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
  }));
}

/**
 * Screens of one test file: every `scan` takes the screenshot and the axe scan of one step, so that
 * a scenario goes on to its later screens and the file's accessibility test reports them all.
 */
export function createScanLog(prefix: string) {
  rmSync(join(RESULTS_DIR, prefix), { recursive: true, force: true });
  const scanned: string[] = [];
  const violations: Violation[] = [];
  return {
    scanned,
    violations,
    /**
     * A state that assistive technology must be told (checked, expanded); a control that does not
     * expose it is recorded as a serious violation of the screen last scanned.
     */
    async state(locator: Locator, name: string, value: string): Promise<void> {
      const seen = await settledAttribute(locator, name, value);
      if (seen === value) return;
      violations.push({
        screen: `${prefix}/after-${scanned.at(-1) ?? 'start'}`,
        id: 'exposed-state',
        impact: 'serious',
        help: `${name} must be "${value}"`,
        targets: [`${String(locator)} has ${name}=${JSON.stringify(seen)}`],
      });
    },
    async scan(page: Page, name: string): Promise<void> {
      const screen = `${prefix}/${String(scanned.length + 1).padStart(2, '0')}-${name}`;
      scanned.push(name);
      violations.push(...(await scanScreen(page, screen)));
    },
  };
}

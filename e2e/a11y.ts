// Accessibility scan of what is on screen: no violation of impact "serious" or "critical".
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { screenshot } from './harness';

export type Violation = { screen: string; id: string; impact: string; targets: string[] };

/** Scans the page, takes its screenshot under the same name, and returns the grave violations. */
export async function scanScreen(page: Page, name: string): Promise<Violation[]> {
  await screenshot(page, name);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen: name,
      id: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

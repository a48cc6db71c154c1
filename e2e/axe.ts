import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// The start page keeps its zoom lock (README, Accessibility): the one rule left out.
const LEFT_OUT = ['meta-viewport'];

/** axe's serious and critical findings on the page as it stands, one line each. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).disableRules(LEFT_OUT).analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// The accessibility check every browser test runs on each screen it reaches: a critical or
// serious finding of axe fails the test, so a new screen cannot land with one.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations
    // Every screen's content lies in a landmark; the check keeps it that way.
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'region')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes
        .slice(0, 8)
        .map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`),
    }));
  expect(blocking, `axe findings on ${page.url()}`).toEqual([]);
}

// The accessibility check every browser test runs on each screen it reaches: a critical or
// serious finding of axe fails the test, so a new screen cannot land with one.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export async function expectAccessible(page: Page): Promise<void> {
  await settle(page);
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

// axe reads colours as they are painted at that instant: a tick-box toast half way through its
// fade reads as grey on white. The check looks at the screen the player reads once it is still:
// the passing toasts gone and every finite animation (a sheet sliding in) finished.
async function settle(page: Page): Promise<void> {
  await expect(page.getByTestId('common-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
        ),
    undefined,
    { timeout: 10_000 },
  );
}

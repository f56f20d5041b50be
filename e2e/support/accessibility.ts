import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** What axe reports that keeps someone from using the screen; lesser findings are left to review. */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Checks the screen as it is now with axe-core: no serious or critical violation. Call it once the
 * screen has settled (its content visible), on every screen a test visits.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours read mid-animation (a dialog fading in) are not the screen's colours.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  const { violations } = await new AxeBuilder({ page }).analyze();
  const blocking = violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      where: violation.nodes.slice(0, 5).map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.slice(0, 300)),
    }));
  expect(blocking, `accessibility of ${screen}`).toEqual([]);
}

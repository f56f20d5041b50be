import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** What axe reports that keeps someone from using the screen; lesser findings are left to review. */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Checks the screen as it is now with axe-core: no serious or critical violation. Call it once the
 * screen has settled (its content visible), on every screen a test visits.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours read mid-animation (a dialog fading in, a ripple inside a button's shadow root) or while a
  // button still shows Ionic's pressed state from the last tap are not the screen's colours.
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (let index = 0; index < roots.length; index += 1) {
      roots[index].querySelectorAll('*').forEach((element) => element.shadowRoot && roots.push(element.shadowRoot));
    }
    // Spinners turn for ever: they never settle and change no colour.
    const settling = (animation: Animation) =>
      animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity;
    return (
      !roots.some((root) => root.getAnimations().some(settling)) && document.querySelector('.ion-activated') === null
    );
  });
  const { violations } = await new AxeBuilder({ page }).analyze();
  const blocking = violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      where: violation.nodes
        .slice(0, 5)
        .map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.slice(0, 300)),
    }));
  expect(blocking, `accessibility of ${screen}`).toEqual([]);
}

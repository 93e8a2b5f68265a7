import AxeBuilder from '@axe-core/playwright';
import { expect, Page, test } from '@playwright/test';

/**
 * Runs axe-core over what the page shows now and fails on any serious or
 * critical violation, naming the rule and the elements it found.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await test.step(`accessibility of ${screen}`, async () => {
    // Let Ionic finish its page transition and busy indicator so axe reads the settled screen.
    await page.waitForFunction(() => !document.querySelector('.ion-page-invisible, .ion-page.ion-animating, ion-loading'));
    const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    const blocking = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`);
    expect(blocking, `${screen}: serious or critical accessibility violations`).toEqual([]);
  });
}

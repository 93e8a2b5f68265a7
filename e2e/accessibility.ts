import AxeBuilder from '@axe-core/playwright';
import { expect, Page, test } from '@playwright/test';

/**
 * Runs axe-core over what the page shows now and fails on any serious or
 * critical violation, naming the rule and the elements it found.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await test.step(`accessibility of ${screen}`, async () => {
    // Axe must read the settled screen: no move under way, no busy indicator or dialog fading.
    await expect(page.locator('ion-nav[data-settled="true"]')).toHaveCount(1);
    await expect(page.locator('ion-loading, .overlay-hidden, .ion-page-invisible')).toHaveCount(0);
    const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    const blocking = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`);
    expect(blocking, `${screen}: serious or critical accessibility violations`).toEqual([]);
    expect(await smallTouchTargets(page), `${screen}: controls smaller than 44 x 44 px`).toEqual([]);
  });
}

/** Controls a finger must hit, shown on screen but smaller than 44 x 44 CSS pixels. */
function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = 'a[href], button, ion-button, ion-back-button, ion-menu-button, ion-segment-button, [role="button"], [role="gridcell"], ion-select, ion-input';
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(controls))) {
      if (el.closest('.ion-page-hidden, ion-menu:not(.show-menu)') || el.parentElement?.closest(controls)) continue;
      const box = el.getBoundingClientRect();
      const shown = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && getComputedStyle(el).visibility !== 'hidden';
      if (shown && (box.width < 44 || box.height < 44)) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

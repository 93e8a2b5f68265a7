import AxeBuilder from '@axe-core/playwright';
import { expect, Page, test } from '@playwright/test';
import type { AxeResults, UnlabelledFrameSelector } from 'axe-core';
import { expectIonicDefined } from './fixtures';

/**
 * Runs axe-core over what the page shows now and fails on any serious or
 * critical violation, naming the rule and the elements it found.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await test.step(`accessibility of ${screen}`, async () => {
    // Axe must read the settled screen: no move under way, no busy indicator or dialog fading.
    await expect(page.locator('ion-nav[data-settled="true"]')).toHaveCount(1);
    await expect(page.locator('ion-loading, .overlay-hidden, .ion-page-invisible')).toHaveCount(0);
    await expectIonicDefined(page);
    const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    const blocking = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`);
    expect(blocking, `${screen}: serious or critical accessibility violations`).toEqual([]);
    expect(await lowContrastOverPictures(page, results), `${screen}: text over a picture below its contrast minimum`).toEqual([]);
    expect(await smallTouchTargets(page), `${screen}: controls smaller than 44 x 44 px`).toEqual([]);
  });
}

/** Controls a finger must hit, shown on screen but smaller than 44 x 44 CSS pixels. */
function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls =
      'a[href], button, ion-button, ion-back-button, ion-menu-button, ion-segment-button, [role="button"], [role="gridcell"], ion-select, ion-input';
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(controls))) {
      if (el.closest('.ion-page-hidden, ion-menu:not(.show-menu)') || el.parentElement?.closest(controls)) continue;
      const box = el.getBoundingClientRect();
      const shown =
        box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && getComputedStyle(el).visibility !== 'hidden';
      if (shown && (box.width < 44 || box.height < 44)) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/**
 * Axe leaves text over a picture undecided ("bgImage"): it cannot tell which colours lie
 * behind the letters. This measures it as axe measures any text, with WCAG's contrast ratio
 * between the text colour and its background, taking as background every pixel under the
 * text (the text made transparent for the screenshot), and keeps the worst of them.
 */
async function lowContrastOverPictures(page: Page, results: AxeResults): Promise<string[]> {
  const undecided = results.incomplete
    .filter((rule) => rule.id === 'color-contrast')
    .flatMap((rule) => rule.nodes)
    .filter((node) => node.any.some((check) => check.data?.messageKey === 'bgImage'));
  if (undecided.length === 0) return [];
  // The picture arrives after the screen; measuring the placeholder colour would pass anything.
  await page.waitForLoadState('networkidle');
  const low: string[] = [];
  for (const node of undecided) {
    const selector = node.target.map(selectorPart).join(' ');
    const needed = Number.parseFloat(
      String(node.any.find((check) => check.data?.expectedContrastRatio)?.data.expectedContrastRatio ?? '4.5'),
    );
    const worst = await worstContrastUnder(page, selector);
    if (worst < needed) low.push(`${selector}: ${worst.toFixed(2)}:1, needs ${needed}:1`);
  }
  return low;
}

/** Axe names an element in a shadow root by the chain of hosts; Playwright's CSS pierces them. */
function selectorPart(part: UnlabelledFrameSelector[number]): string {
  return Array.isArray(part) ? part.join(' ') : String(part);
}

async function worstContrastUnder(page: Page, selector: string): Promise<number> {
  const element = page.locator(selector).first();
  const { box, color } = await element.evaluate((el: HTMLElement) => {
    const rects: DOMRect[] = [];
    const collect = (node: Node) => {
      // A field's text is its value, which is not a node: the field's box holds it.
      if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
        rects.push(node.getBoundingClientRect());
      } else if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        rects.push(...Array.from(range.getClientRects()));
      } else if (node instanceof HTMLSlotElement) {
        node.assignedNodes({ flatten: true }).forEach(collect);
      } else {
        node.childNodes.forEach(collect);
      }
    };
    collect(el);
    const left = Math.min(...rects.map((r) => r.left));
    const top = Math.min(...rects.map((r) => r.top));
    const color = getComputedStyle(el).color;
    el.style.setProperty('color', 'transparent', 'important');
    return {
      box: { x: left, y: top, width: Math.max(...rects.map((r) => r.right)) - left, height: Math.max(...rects.map((r) => r.bottom)) - top },
      color,
    };
  });
  try {
    const png = (await page.screenshot({ clip: box, animations: 'disabled' })).toString('base64');
    return await page.evaluate(
      async ({ png, color }) => {
        const channels = (css: string) =>
          css
            .match(/[\d.]+/g)!
            .slice(0, 3)
            .map(Number);
        const luminance = ([r, g, b]: number[]) => {
          const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
          return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
        };
        const text = luminance(channels(color));
        // Decoded here rather than fetched as a data: URL, which the app's content policy refuses.
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const { data } = context.getImageData(0, 0, image.width, image.height);
        let worst = Infinity;
        for (let i = 0; i < data.length; i += 4) {
          const background = luminance([data[i], data[i + 1], data[i + 2]]);
          const ratio = (Math.max(text, background) + 0.05) / (Math.min(text, background) + 0.05);
          worst = Math.min(worst, ratio);
        }
        return worst;
      },
      { png, color },
    );
  } finally {
    await element.evaluate((el: HTMLElement) => el.style.removeProperty('color'));
  }
}

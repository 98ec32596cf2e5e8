import { AxeBuilder } from '@axe-core/playwright';
import { Locator, Page } from 'playwright-core';
import { contrastRatio } from '../../src/app/core/contrast';

/** What axe's default rules find on the page as it is now, one line each. */
export async function axeFindings(page: Page, where: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${where}: ${violation.id} (${violation.impact}) at ${node.target.join(' ')}`,
    ),
  );
}

/** The contrast of an element's text with the fill behind it: the first ancestor's opaque background. */
export async function contrastOf(locator: Locator): Promise<number> {
  const [colour, background] = await locator.evaluate((element) => {
    const hex = (css: string) => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return a === 0 ? undefined : '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
    };
    let behind: string | undefined;
    for (let at: Element | null = element; at && !behind; at = at.parentElement) {
      behind = hex(getComputedStyle(at).backgroundColor);
    }
    return [hex(getComputedStyle(element).color)!, behind ?? '#ffffff'];
  });
  return contrastRatio(colour, background);
}

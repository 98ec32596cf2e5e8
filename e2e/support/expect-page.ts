import { Locator, Page } from 'playwright-core';

/** Waits until the locator shows, failing with its name after the time-out. */
export async function shows(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

/** Waits until no loading overlay is left anywhere in the app. */
export async function noOverlay(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-loading') === null, undefined, {
    timeout: 10_000,
  });
}

/** The visible text of the first match, with runs of white space folded. */
export async function textOf(locator: Locator): Promise<string> {
  return ((await locator.first().innerText()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Fires the phone's resume notice, the way the web build receives it. */
export async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

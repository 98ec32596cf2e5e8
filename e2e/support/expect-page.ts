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

/**
 * Resolves once the page has drawn two more frames: whatever a change made before the call would
 * show is on screen by then, so a check after it sees what did not change.
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Fires the phone's resume notice, the way the web build receives it. */
export async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Runs the action and waits for the app-wide DOM event it causes, such as an overlay's end of animation. */
export async function untilEvent(page: Page, event: string, action: () => Promise<void>): Promise<void> {
  // Wrapped in an object, so that the handle does not wait for the promise itself.
  const handle = await page.evaluateHandle(
    // Listening in the capture phase also hears events that do not bubble, such as a page's own.
    (name) => ({
      happened: new Promise<void>((done) =>
        document.addEventListener(name, () => done(), { once: true, capture: true }),
      ),
    }),
    event,
  );
  await action();
  await handle.evaluate(
    (listener, name) =>
      Promise.race([
        listener.happened,
        new Promise((_, fail) => setTimeout(() => fail(new Error(`No ${name} event`)), 15_000)),
      ]),
    event,
  );
}

/** The box of an element once it has stopped moving, e.g. at the end of a page transition. */
export async function settledBox(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await locator.boundingBox();
  for (let tries = 0; tries < 50; tries++) {
    await locator.page().waitForTimeout(100);
    const box = await locator.boundingBox();
    if (box && last && JSON.stringify(box) === JSON.stringify(last)) return box;
    last = box;
  }
  throw new Error('The element kept moving');
}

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

/**
 * Waits until a loading overlay is in the page. Its code is fetched when the first overlay is
 * made, and that fetch runs on real time: a test that holds the page's clock still waits for the
 * overlay rather than counting it at once. The page's time does not move meanwhile.
 */
export async function overlayMade(page: Page): Promise<void> {
  await page.locator('ion-loading').first().waitFor({ state: 'attached', timeout: 10_000 });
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

/**
 * Stops the page's clock a moment from now: from then on its time moves only as the test moves it.
 * The moment is read from the page first, and on a busy machine the page's time may have passed it
 * by the time the clock is told; then it is read again.
 */
export async function stopClock(page: Page): Promise<void> {
  for (let tries = 1; ; tries++) {
    const soon = await page.evaluate(() => Date.now() + 200);
    try {
      await page.clock.pauseAt(soon);
      return;
    } catch (error) {
      if (tries === 10 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** Fires the phone's resume notice, the way the web build receives it. */
export async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Runs the action and waits for the app-wide DOM event it causes, such as an overlay's end of
 * animation; with `from`, for that event from an element that matches the selector.
 */
export async function untilEvent(
  page: Page,
  event: string,
  action: () => Promise<void>,
  from?: string,
): Promise<void> {
  // Wrapped in an object, so that the handle does not wait for the promise itself.
  const handle = await page.evaluateHandle(
    // Listening in the capture phase also hears events that do not bubble, such as a page's own.
    ([name, selector]) => ({
      happened: new Promise<void>((done) => {
        // No named function in here: the benchmarks' runner would wrap it in a helper the page lacks.
        const heard = new AbortController();
        document.addEventListener(
          name,
          (event) => {
            if (selector && !(event.target instanceof Element && event.target.matches(selector))) return;
            heard.abort();
            done();
          },
          { capture: true, signal: heard.signal },
        );
      }),
    }),
    [event, from] as const,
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

/** The home screen's place at the bottom of the router's stack: it enters as the home screen shows again. */
export const HOME = 'app-home-place';

/** Runs the action and waits until the screen it opens (or goes back to) has come in. */
export function untilScreen(
  page: Page,
  screen: 'app-city' | 'app-air' | typeof HOME,
  action: () => Promise<void>,
): Promise<void> {
  return untilEvent(page, 'ionViewDidEnter', action, screen);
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

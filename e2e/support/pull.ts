import { Locator } from 'playwright-core';

/** How long one pull may take to set the refresher off before it is tried again. */
const PULL_TRIES = 5;
const PULL_WAIT_MS = 1500;

/**
 * Pulls a screen's content down from its top and lets go, as a thumb would, far enough to start
 * its refresher; resolves once the refresher has started. The refresher sets up its gesture a
 * moment after it comes in, so a pull that came too soon is made again.
 */
export async function pullToRefresh(screen: Locator): Promise<void> {
  const page = screen.page();
  const refresher = screen.locator('ion-refresher.refresher-native');
  await refresher.waitFor({ state: 'attached' });
  const started = () => refresher.evaluate((el) => Number(el.getAttribute('data-pulls') ?? 0));
  await refresher.evaluate((el) =>
    el.addEventListener('ionRefresh', () =>
      el.setAttribute('data-pulls', String(Number(el.getAttribute('data-pulls') ?? 0) + 1)),
    ),
  );
  const before = await started();
  const content = (await screen.locator('ion-content:has(ion-refresher)').boundingBox())!;
  const x = content.x + content.width / 2;
  const y = content.y + 20;
  for (let tries = 0; tries < PULL_TRIES; tries++) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
    await page.mouse.up();
    try {
      await page.waitForFunction(
        ([element, count]) =>
          Number((element as Element).getAttribute('data-pulls') ?? 0) > (count as number),
        [await refresher.elementHandle(), before] as const,
        { timeout: PULL_WAIT_MS },
      );
      return;
    } catch {
      // The gesture was not set up yet; the next pull finds it.
    }
  }
  throw new Error('The refresher never started');
}

import { Page } from 'playwright-core';

/** How many frames the watch lasts at most: about a minute, longer than any start. */
const WATCHED_FRAMES = 3600;

/**
 * Counts, frame by frame from the page's start until the home screen's content shows, the frames
 * that show less than the first frame of the app: neither the app shell nor the home screen with
 * its header bar drawn and, over it, the loading overlay's box (or, once loaded, the weather or
 * the failure view). Install before the app opens.
 */
export async function watchStartFrames(page: Page): Promise<void> {
  await page.addInitScript((frames) => {
    const counts = { bare: 0, watched: 0 };
    Object.assign(window, { startWatch: counts });
    const shown = (element: Element | null | undefined) =>
      !!element && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    let left = frames;
    const look = () => {
      counts.watched++;
      if (document.getElementById('app-shell') === null) {
        const home = document.querySelector('app-home');
        const header = home?.querySelector('ion-toolbar.hydrated');
        const box = [...document.querySelectorAll('ion-loading .loading-wrapper')].some(shown);
        const content = home?.querySelector('.summary-card, app-failure-view');
        if (!shown(home) || !shown(header) || !(box || shown(content))) counts.bare++;
        // From here on the start is over.
        else if (!box && shown(content)) return;
      }
      if (--left > 0) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, WATCHED_FRAMES);
}

/** Frames so far that showed less than the first frame of the app, and frames watched. */
export function startFrames(page: Page): Promise<{ bare: number; watched: number }> {
  return page.evaluate(
    () => (window as unknown as { startWatch: { bare: number; watched: number } }).startWatch,
  );
}

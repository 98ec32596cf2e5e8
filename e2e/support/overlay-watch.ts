import { Page } from 'playwright-core';

/** How many frames the watch lasts: about a minute, longer than any test that reads it. */
const WATCHED_FRAMES = 3600;

/**
 * Counts, frame by frame from the page's start, the frames in which the home screen's weather
 * is drawn while a loading overlay is visible over it. Install before the app opens.
 */
export async function watchOverlayOverWeather(page: Page): Promise<void> {
  await page.addInitScript((frames) => {
    const counts = { overWeather: 0 };
    Object.assign(window, { overlayWatch: counts });
    let left = frames;
    const look = () => {
      // Drawn weather is weather a person can see: neither under the app shell nor in a page that
      // is still invisible, as the router's next page is until it enters.
      const card = document.querySelector('app-home .summary-card');
      const weather =
        card !== null &&
        document.getElementById('app-shell') === null &&
        card.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      const overlay = [...document.querySelectorAll('ion-loading')].some((el) => el.checkVisibility());
      if (weather && overlay) counts.overWeather++;
      if (--left > 0) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, WATCHED_FRAMES);
}

/** Frames so far with an overlay over drawn weather. */
export function framesWithOverlayOverWeather(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { overlayWatch: { overWeather: number } }).overlayWatch.overWeather,
  );
}

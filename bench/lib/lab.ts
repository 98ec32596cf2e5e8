import { resolve } from 'node:path';
import { Page } from 'playwright-core';
import { AppHarness } from '../../e2e/support/app';
import { forecastEntry, HOUR_S } from '../../e2e/support/fixtures';
import { FLOOR_OUT } from './build';

/**
 * The device's time zone in the benchmark: the whole-hour zone in which it is between 09:00 and
 * 10:00 as the benchmark starts. The home screen shows a forecast entry until its three hours are
 * over, so the figures draw today's entries from 09:00 on (the five of `fullForecast`, and the
 * same ones of the sample weather every time), whatever the hour the benchmark runs at.
 */
export const BENCH_ZONE = morningZone(new Date());

function morningZone(now: Date): { id: string; offsetS: number } {
  let hours = (9 - now.getUTCHours()) % 24;
  // Whole-hour zones run from 12 hours behind UTC to 14 ahead.
  if (hours > 14) hours -= 24;
  if (hours < -12) hours += 24;
  // The fixed zones' names count the other way round: Etc/GMT-7 is seven hours ahead of UTC.
  const id = hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
  return { id, offsetS: hours * HOUR_S };
}

/** One Chromium for the app's production build and one for the floor app, each served on loopback. */
export class Lab {
  readonly app = new AppHarness(undefined, BENCH_ZONE.id);
  readonly floor = new AppHarness(resolve(FLOOR_OUT, 'browser'), BENCH_ZONE.id);

  async start(): Promise<void> {
    await Promise.all([this.app.start(), this.floor.start()]);
  }

  async stop(): Promise<void> {
    await Promise.all([this.app.stop(), this.floor.stop()]);
  }
}

/** Slows the page's CPU down `rate` times, as on a mid-range phone (4). */
export function slowCpu(rate: number): (page: Page) => Promise<void> {
  return async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
}

/** The user-timing mark set at every change of the watched part of the home screen. */
export const CHANGE_MARK = 'bench:home-changed';

/**
 * Page script that sets a mark in the trace whenever the DOM of the home screen changes within
 * the elements matching `selector`: texts, elements, and the classes Ionic's components set once
 * they have drawn themselves. Kept as text so that it reaches the page exactly as written.
 */
export function markChanges(selector: string): string {
  return `(() => {
  const selector = ${JSON.stringify(selector)};
  const within = (node) => {
    const element = node.nodeType === 1 ? node : node.parentElement;
    return !!element && element.closest(selector) !== null;
  };
  const brings = (node) => node.nodeType === 1 && (node.matches(selector) || node.querySelector(selector) !== null);
  const watch = (home) =>
    new MutationObserver((records) => {
      if (records.some((r) => within(r.target) || [...r.addedNodes].some(brings))) {
        performance.mark(${JSON.stringify(CHANGE_MARK)});
      }
    }).observe(home, { subtree: true, childList: true, characterData: true, attributeFilter: ['class'] });
  const home = document.querySelector('app-home');
  if (home) return watch(home);
  const finder = new MutationObserver(() => {
    const found = document.querySelector('app-home');
    if (!found) return;
    finder.disconnect();
    watch(found);
  });
  finder.observe(document, { childList: true, subtree: true });
})();`;
}

/** The user-timing mark set once, when the forecast can first be seen. */
export const DRAWN_MARK = 'bench:forecast-visible';

/**
 * Page script that sets `DRAWN_MARK` once, at the first change of the page after which the forecast
 * can be seen: the summary card's temperature, the today strip's Now card and every hour card of
 * the strip that lies on screen each show a text, are neither hidden nor transparent (a page the
 * router has not shown yet is), and are what the page shows at their centre (not under the app
 * shell, a loading overlay or anything else). Whatever changes around them later (ripples coming
 * in, the next-days rows, the side menu) does not move the mark. The figures end with the first
 * frame after it. Kept as text so that it reaches the page exactly as written.
 *
 * The last of those checks lays the page out. So that the script does not lay out a page the app
 * is still changing (the work would be done twice, and the figure would count it), it first asks
 * the page what it can answer without a layout: while the app shell, a shown loading overlay or a
 * page not yet shown is there, or a text is missing, the forecast cannot be seen.
 */
export function markForecastVisible(): string {
  return `(() => {
  const parts = () => {
    const temperature = document.querySelector('app-home .summary-card .temperature');
    const now = document.querySelector('app-home app-today-strip .now-card .temperature');
    if (!temperature || !now) return undefined;
    return [temperature, now, ...document.querySelectorAll('app-home app-today-strip .hour-card .temperature')];
  };
  const hidden = () =>
    document.getElementById('app-shell') !== null ||
    document.querySelector('ion-loading:not(.overlay-hidden), app-home.ion-page-invisible') !== null;
  const seen = (element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Beyond the edge of the screen (the strip scrolls sideways) there is nothing to cover it.
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
    const top = document.elementFromPoint(x, y);
    return top !== null && (element === top || element.contains(top));
  };
  const visible = () => {
    const shown = parts();
    if (!shown || hidden() || shown.some((element) => element.textContent.trim() === '')) return false;
    return shown.every(seen);
  };
  const watch = new MutationObserver(() => {
    if (!visible()) return;
    performance.mark(${JSON.stringify(DRAWN_MARK)});
    watch.disconnect();
  });
  watch.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'style'],
  });
})();`;
}

/**
 * A full forecast: 5 entries of the device's day, at 09:00 to 21:00 (all of them still to come in
 * the benchmark's zone), and 35 of the next days (the home screen shows 24).
 */
export function fullForecast(nowMs: number): unknown[] {
  const nowS = Math.floor(nowMs / 1000);
  const dayStart = nowS - ((nowS + BENCH_ZONE.offsetS) % (24 * HOUR_S));
  const today = [9, 12, 15, 18, 21].map((hour, i) => forecastEntry(dayStart + hour * HOUR_S, i));
  const later = Array.from({ length: 35 }, (_, i) =>
    forecastEntry(dayStart + 24 * HOUR_S + i * 3 * HOUR_S, i + 5),
  );
  return [...today, ...later];
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Waits in Node, without running script in the page, until `ready` holds. */
export async function until(ready: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

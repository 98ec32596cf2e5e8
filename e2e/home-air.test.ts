/*
 * Tests the air quality chip beside the home screen's summary card: its text and colour, the
 * moment its request is sent, what is left when the answer is of no use, and how it follows the
 * current province. Weather answers are set before the app opens, and most tests fix the clock at
 * `NOW` so that the age of a reading is known. Where no chip should appear, the test first waits
 * for the request to end and for the chip's host element to be attached, so that an empty host is
 * a result and not just an early look.
 */
import { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { AppHarness } from './support/app';
import { drawn, noOverlay, shows, textOf } from './support/expect-page';
import { Reply } from './support/fake-weather';
import { airReading, envelope, savedList } from './support/fixtures';
import { axeFindings, contrastOf } from './support/readable';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterEach(() => harness.closeAll());
afterAll(() => harness.stop());

/**
 * The offset is written out, so this is the same instant, 07:20 UTC, in whatever time zone the
 * tests run.
 */
const NOW = Date.parse('2024-03-10T14:20:00+07:00');

/** A reading for now whose PM2.5 alone decides its US AQI. */
function airAnswer(pm2_5: number): Reply {
  // Readings carry seconds, hence the division: `NOW` becomes 1710055200. The other two values
  // stay fixed, so a change in the chip comes from `pm2_5`.
  return { json: envelope({ list: [airReading(NOW / 1000, 4, { co: 201.94, pm2_5, pm10: 10 })] }) };
}

/**
 * Marks the end of the first frame in which the summary card and the today strip show their
 * temperatures. Install before the app opens.
 */
async function markForecastDrawn(page: Page): Promise<void> {
  // Runs in the page before the app's own scripts. The function is sent over as text, so
  // everything it uses has to be defined inside it.
  await page.addInitScript(() => {
    // Both temperatures must have text. An element that does not exist yet counts as empty, so the
    // check can run from the very first change of the document.
    const drawn = () =>
      ['app-home .summary-card .temperature', 'app-home app-today-strip .now-card .temperature'].every(
        (selector) => (document.querySelector(selector)?.textContent ?? '').trim() !== '',
      );
    const watch = new MutationObserver(() => {
      if (!drawn()) return;
      // Stops watching at the first match, so that later changes cannot set the mark again.
      watch.disconnect();
      // The frame that shows it ends when the callback of the frame after it starts.
      requestAnimationFrame(() => requestAnimationFrame(() => performance.mark('forecast drawn')));
    });
    // Watches the whole document because the cards do not exist yet, and includes `characterData`
    // to notice text that is changed within an existing node.
    watch.observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** When the mark was set and when the air request left, in the page's milliseconds. */
function airAskedAfterDrawn(page: Page) {
  // Both times count from the start of the same page load, so they can be compared directly.
  // Either is undefined if its entry is missing.
  return page.evaluate(() => ({
    drawn: performance.getEntriesByName('forecast drawn')[0]?.startTime,
    asked: performance.getEntriesByType('resource').find((entry) => entry.name.includes('/api/weather/air/'))
      ?.startTime,
  }));
}

const chip = (page: Page) => page.locator('app-home app-air-chip .air-chip');

describe('the air chip on the home screen', () => {
  // `it.for` hands over the case as one array and the test context as a second argument, which is
  // where `expect` comes from. The cases run from 20, which gives 71 in yellow, to 400, which is
  // shown as "500+".
  it.for([
    ['English', 'en', 20, 'Air 71 · Moderate', 'rgb(255, 255, 0)'],
    ['Khmer', 'kh', 20, 'ខ្យល់ 71 · មធ្យម', 'rgb(255, 255, 0)'],
    ['English', 'en', 100, 'Air 182 · Unhealthy', 'rgb(237, 0, 0)'],
    ['Khmer', 'kh', 45, 'ខ្យល់ 124 · មិនល្អសម្រាប់ក្រុមងាយរងផលប៉ះពាល់', 'rgb(255, 126, 0)'],
    ['Khmer', 'kh', 400, 'ខ្យល់ 500+ · គ្រោះថ្នាក់', 'rgb(126, 0, 35)'],
  ] as const)(
    'in %s (%s) at 320 px shows the US AQI in its colour on the summary card, and opens the air screen (PM2.5 %s)',
    async ([, language, pm2_5, text, fill], { expect }) => {
      const app = await harness.open({
        fixedTime: NOW,
        width: 320,
        height: 640,
        stored: { language },
        weather: (w) => w.always('air', airAnswer(pm2_5)),
      });
      const { page } = app;
      await shows(chip(page));
      await noOverlay(page);
      expect(await textOf(chip(page))).toBe(text);
      expect(await chip(page).evaluate((button) => getComputedStyle(button).backgroundColor)).toBe(fill);
      // 4.5 to 1 is the WCAG AA minimum for text of normal size, and it has to hold on every fill
      // in the table, from yellow to dark red.
      expect(await contrastOf(chip(page))).toBeGreaterThanOrEqual(4.5);
      // Its name is what it shows, and it stays within the screen and on the card's band.
      await shows(page.getByRole('button', { name: text, exact: true }));
      const box = (await chip(page).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(320);
      const card = (await page.locator('app-home .summary-card').boundingBox())!;
      // Both edges are rounded, so that a fraction of a pixel in the layout does not count as an
      // overlap with the card.
      expect(Math.round(box.y)).toBeGreaterThanOrEqual(Math.round(card.y + card.height));
      expect(await axeFindings(page, 'home screen')).toEqual([]);

      await chip(page).click();
      await shows(page.locator('app-air .now-card'));
      // The first `/air/pp` is the chip's own. Opening the air screen asks for the current air
      // again and adds the forecast.
      expect(app.weather.requests).toEqual([
        '/current/pp',
        '/hourly/pp',
        '/air/pp',
        '/air/pp',
        '/air/forecast/pp',
      ]);
      expect(app.errors).toEqual([]);
    },
  );

  it('asks for the air only after the forecast is drawn, after the requests of the first load', async ({
    expect,
  }) => {
    let answerForecast!: () => void;
    // The real clock: the mark and the resource timing are both on the page's own time line.
    const app = await harness.open({
      prepare: markForecastDrawn,
      // Holding back the hourly answer keeps the first load unfinished, so the test can look at
      // the page before the forecast is there and decide when it goes on.
      weather: (w) => {
        const held = w.holdNext('hourly');
        answerForecast = () => held.release();
      },
    });
    const { page } = app;
    await expect.poll(() => app.weather.count('hourly')).toBe(1);
    // The side menu, which comes in once the first load has ended, has not: nor has the chip.
    expect(await page.locator('app-side-menu, app-air-chip').count()).toBe(0);
    expect(app.weather.count('air')).toBe(0);
    answerForecast();
    await shows(chip(page));
    expect(app.weather.requests).toEqual(['/current/pp', '/hourly/pp', '/air/pp']);
    const { drawn, asked } = await airAskedAfterDrawn(page);
    // Must come before the comparison, since the `!` below only silences the type checker and
    // would not catch a missing mark.
    expect(drawn).toBeDefined();
    expect(asked).toBeGreaterThan(drawn!);
    expect(app.errors).toEqual([]);
  });

  it.for([
    ['a status of 500', { status: 500, json: {} }],
    ['no answer', { abort: 'connectionrefused' }],
    ['a body that is not JSON', { text: 'not json' }],
    ['no list', { json: envelope({}) }],
    ['an empty list', { json: envelope({ list: [] }) }],
    ['a reading without particles', { json: envelope({ list: [airReading(NOW / 1000, 2, { co: 3 })] }) }],
  ] as const)('shows no chip, and nothing else, for %s', async ([, reply], { expect }) => {
    let answered = false;
    const app = await harness.open({
      fixedTime: NOW,
      weather: (w) => w.always('air', reply),
      prepare: async (page) => {
        const done = (request: { url: () => string }) => {
          if (request.url().includes('/api/weather/air/')) answered = true;
        };
        // Both events are needed: a status of 500 still finishes as a request, whereas a refused
        // connection is reported only as failed.
        page.on('requestfinished', done);
        page.on('requestfailed', done);
      },
    });
    const { page } = app;
    await shows(page.locator('app-home .summary-card'));
    await expect.poll(() => answered).toBe(true);
    // Its code has come in and its answer has been taken: the chip's element is there, empty.
    await page.locator('app-home app-air-chip').waitFor({ state: 'attached' });
    await drawn(page);
    expect(await page.locator('app-home app-air-chip').evaluate((host) => host.childElementCount)).toBe(0);
    expect(await page.locator('app-home app-failure-view, ion-toast').count()).toBe(0);
    expect(await textOf(page.locator('app-home .summary-card .temperature'))).toBe('32 °');
    // The browser itself logs a failed load to the console for some of these replies. Those
    // entries are expected; any other error fails the test.
    expect(app.errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
  });

  it.for([
    ['a reading the air screen kept 20 minutes ago', 20, 'Air 124 · Unhealthy for sensitive groups'],
    ['a reading kept two hours ago, too old to show without its age', 120, undefined],
  ] as const)('with its request failing, shows %s', async ([, minutesAgo, text], { expect }) => {
    // With the clock at 14:20, the two cases were loaded at 14:00 and at 12:20.
    const loadedAt = NOW - minutesAgo * 60_000;
    const kept = {
      v: 2,
      kept: [
        {
          province: 'pp',
          loadedAt,
          current: airReading(loadedAt / 1000, 3, { co: 201.94, pm2_5: 45, pm10: 10 }),
          forecast: [],
        },
      ],
    };
    let answered = false;
    const app = await harness.open({
      fixedTime: NOW,
      stored: { 'kept-air': JSON.stringify(kept) },
      // The request has to fail, so that a chip can only come from the kept reading. Its PM2.5 of
      // 45 gives 124, as in the table of live readings.
      weather: (w) => w.always('air', { status: 500, json: {} }),
      prepare: async (page) => {
        page.on('requestfinished', (request) => {
          if (request.url().includes('/api/weather/air/')) answered = true;
        });
      },
    });
    const { page } = app;
    await shows(page.locator('app-home .summary-card'));
    await expect.poll(() => answered).toBe(true);
    await page.locator('app-home app-air-chip').waitFor({ state: 'attached' });
    await drawn(page);
    if (text) expect(await textOf(chip(page))).toBe(text);
    else
      expect(await page.locator('app-home app-air-chip').evaluate((host) => host.childElementCount)).toBe(0);
  });

  it('follows the current province: a new one picked on the city screen brings its own air', async ({
    expect,
  }) => {
    const app = await harness.open({
      fixedTime: NOW,
      stored: { provinces: savedList('pp', 'kep') },
      weather: (w) => w.always('air', airAnswer(20)),
    });
    const { page } = app;
    await shows(chip(page));
    // The answer is changed before the new province is picked, so the value 182 can only come from
    // a fresh request and not from the first reading.
    app.weather.always('air', airAnswer(100));
    await page.locator('app-home .change-city').click();
    await page.locator('app-city .city-card', { hasText: 'Kep' }).click();
    await expect.poll(() => textOf(chip(page))).toBe('Air 182 · Unhealthy');
    // Skips the three requests of the first load: current, hourly and air for Phnom Penh.
    expect(app.weather.requests.slice(3)).toEqual(['/current/kep', '/hourly/kep', '/air/kep']);
  });
});

/*
 * Opens the app in a browser page through one shared harness and checks how its home screen loads,
 * fails, retries and reloads on resume. A test sets up stored settings, the fake weather service's
 * answers and sometimes the clock, then compares what the page draws with the requests the fake
 * received and the values the app stored. Timing within a load is too quick to follow from
 * outside, so scripts put into the page before the app starts watch it frame by frame, and the
 * test reads their findings afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness } from './support/app';
import { Page } from 'playwright-core';
import { noOverlay, resume, shows, textOf, untilScreen } from './support/expect-page';
import { framesWithOverlayOverWeather, watchOverlayOverWeather } from './support/overlay-watch';

const harness = new AppHarness();
beforeAll(() => harness.start());
// The tests leave their app open when they end; it is closed here, while the harness itself goes
// on to serve the next test.
afterEach(() => harness.closeAll());
afterAll(() => harness.stop());

/**
 * Notes in the page when the weather service's answer came in, and from then on, frame by frame,
 * whether the loading overlay is up, until the failure view shows.
 */
async function watchFailureTiming(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the wrapped fetch is in place before the
  // app can make its first request.
  await page.addInitScript(() => {
    const timing = { answeredAt: 0, shownAt: 0, framesWithoutOverlay: 0 };
    // The window gets a reference to this same object, so what the frames write later is what
    // failureTiming reads.
    Object.assign(window, { failureTiming: timing });
    // Browsers refuse to run fetch with a foreign "this", hence the bind before it is kept in a
    // variable.
    const fetched = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const response = await fetched(...args);
      // A status of 500 still resolves the fetch, so the failing answer counts too. Zero stands
      // for "not answered yet", and "||=" lets later answers leave the first time alone.
      timing.answeredAt ||= performance.now();
      return response;
    };
    // About a minute at 60 frames a second. The limit ends the loop when no failure view ever
    // comes; shownAt then stays 0.
    let left = 3600;
    const look = () => {
      if (document.querySelector('app-failure-view')) {
        timing.shownAt = performance.now();
        return;
      }
      // The overlay takes a moment to be made, and the app shell shows it until then; from then
      // on it stays up until the failure view.
      const settled = timing.answeredAt > 0 && performance.now() - timing.answeredAt > 200;
      const overlay = document.querySelector('ion-loading') ?? document.getElementById('app-shell');
      // Only a frame with neither the overlay nor the shell counts. The frame that finds the
      // failure view has already returned above, so it is never counted as a gap.
      if (settled && overlay === null) timing.framesWithoutOverlay++;
      if (--left > 0) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/**
 * Makes sense only once the failure view has been seen: until then shownAt is 0 and the difference
 * is negative or zero. With an answer at 800 and the view at 1850 it gives 1050 ms.
 */
async function failureTiming(page: Page) {
  const timing = await page.evaluate(
    () =>
      (
        window as unknown as {
          failureTiming: { answeredAt: number; shownAt: number; framesWithoutOverlay: number };
        }
      ).failureTiming,
  );
  return {
    shownAfterAnswerMs: timing.shownAt - timing.answeredAt,
    framesWithoutOverlay: timing.framesWithoutOverlay,
  };
}

/** Whether an element matches the selector two frames from now. */
function presentAfterTwoFrames(page: Page, selector: string): Promise<boolean> {
  // The function runs in the page and cannot see the test's variables, so the selector travels as
  // an argument. The second callback comes a frame after the first, which gives the app a drawn
  // frame to react in. It tells whether the element exists, not whether it is visible.
  return page.evaluate(
    (wanted) =>
      new Promise<boolean>((done) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => done(document.querySelector(wanted) !== null)),
        ),
      ),
    selector,
  );
}

describe('the home screen load cycle', () => {
  it('on first start stores the defaults and asks for the current conditions, then the forecast', async () => {
    const app = await harness.open();
    await shows(app.page.locator('.summary-card'));
    expect(app.weather.requestsFor('current', 'hourly')).toEqual(['/current/pp', '/hourly/pp']);
    expect(await textOf(app.page.locator('.summary-card .city'))).toBe('Phnom Penh');
    expect(await textOf(app.page.locator('.summary-card .temperature'))).toBe('32 °');
    expect(await textOf(app.page.locator('.summary-card .condition'))).toBe('Clouds');
    expect(await app.page.locator('.summary-card img').getAttribute('src')).toBe(
      'https://openweathermap.org/img/wn/04d@2x.png',
    );
    // The card may be drawn before the last value is written, so the store is polled. The
    // comparison covers the whole store: one key too many fails it as well.
    await expect
      .poll(() => app.stored())
      .toEqual({
        adsLoaded: 'false',
        language: 'en',
        'default-color': '#00897B',
        'default-city': 'pp',
        lastLoaded: expect.stringMatching(/^\d+$/),
        'kept-weather': expect.stringContaining('"province":"pp"'),
      });
    await noOverlay(app.page);
    expect(app.errors).toEqual([]);
  });

  it('shows the failure view a second after the current conditions fail, and never asks for the forecast', async () => {
    const app = await harness.open({
      // Only the first request for the current conditions fails; the one made by TRY AGAIN gets
      // the fake's usual answer.
      weather: (w) => w.once('current', { status: 500, json: {} }),
      prepare: watchFailureTiming,
    });
    await shows(app.page.getByText('Loading Data Failed'));
    const timing = await failureTiming(app.page);
    // The view is due one second after the answer. The lower bound catches a view that comes
    // early, the upper one leaves a slow machine another second.
    expect(timing.shownAfterAnswerMs).toBeGreaterThanOrEqual(1000);
    expect(timing.shownAfterAnswerMs).toBeLessThan(2000);
    expect(timing.framesWithoutOverlay).toBe(0);
    await noOverlay(app.page);
    expect(app.weather.requestsFor('current', 'hourly')).toEqual(['/current/pp']);

    await app.page.getByText('TRY AGAIN', { exact: true }).click();
    await shows(app.page.locator('.summary-card'));
    // The first entry is from the failed load, the other two are from the retry, which starts at
    // the beginning.
    expect(app.weather.requestsFor('current', 'hourly')).toEqual([
      '/current/pp',
      '/current/pp',
      '/hourly/pp',
    ]);
    expect(await app.page.getByText('Loading Data Failed').count()).toBe(0);
  });

  it('keeps "lastLoaded" when the forecast fails, and TRY AGAIN starts over with the current conditions', async () => {
    const app = await harness.open({
      stored: { lastLoaded: '1700000000000' },
      weather: (w) => w.once('hourly', { status: 500, text: 'Internal Server Error' }),
    });
    await shows(app.page.getByText('Loading Data Failed'));
    await noOverlay(app.page);
    // A load that got only its first half must not move this time, or the weather would pass for
    // freshly loaded.
    expect((await app.stored())['lastLoaded']).toBe('1700000000000');
    expect(app.weather.requestsFor('current', 'hourly')).toEqual(['/current/pp', '/hourly/pp']);

    await app.page.getByText('TRY AGAIN', { exact: true }).click();
    await shows(app.page.locator('.summary-card'));
    // Skips the two requests of the failed load, checked above, and leaves those of the retry.
    expect(app.weather.requestsFor('current', 'hourly').slice(2)).toEqual(['/current/pp', '/hourly/pp']);
    await expect.poll(async () => (await app.stored())['lastLoaded']).not.toBe('1700000000000');
  });

  it('with instant answers never shows "Loading..." over the forecast, and leaves no overlay behind', async () => {
    const app = await harness.open({ prepare: watchOverlayOverWeather });
    await shows(app.page.locator('app-today-strip .now-card'));
    expect(await app.page.getByText('Loading...').isVisible()).toBe(false);
    // The detail sheet comes in once the browser is idle, long after any overlay was made.
    await app.page.locator('app-detail-sheet').waitFor({ state: 'attached' });
    // Counts elements in the document, so an overlay that is merely hidden would be found too.
    expect(await app.page.locator('ion-loading').count()).toBe(0);
    expect(await framesWithOverlayOverWeather(app.page)).toBe(0);
  });

  it('keeps the stored settings across a restart of the app', async () => {
    const stored = {
      language: 'kh',
      'default-city': 'kap',
      'default-color': '#4FC3F7',
      provinces: '[{"id":"pp","name":"Phnom Penh","nameKh":"ភ្នំពេញ","lat":"11.5564","lon":"104.9282"}]',
    };
    const app = await harness.open({ stored });
    await shows(app.page.locator('.summary-card'));
    await app.restart();
    await shows(app.page.locator('.summary-card'));
    expect(app.weather.requestsFor('current', 'hourly')).toEqual([
      '/current/kap',
      '/hourly/kap',
      '/current/kap',
      '/hourly/kap',
    ]);
    // The stored list holds only "pp", so the Khmer name of "kap" has to come from somewhere else
    // than that list.
    expect(await textOf(app.page.locator('.summary-card .city'))).toBe('កំពត');
    const after = await app.stored();
    // A partial match, since the loads add keys of their own, such as "lastLoaded", to the
    // settings given here.
    expect(after).toMatchObject({ ...stored, adsLoaded: 'false' });
    // The stored colour #4FC3F7 in decimal: 4F is 79, C3 is 195 and F7 is 247.
    expect(
      await app.page.locator('.summary-card').evaluate((card) => getComputedStyle(card).backgroundColor),
    ).toBe('rgb(79, 195, 247)');
  });
});

describe('reloading on resume', () => {
  const LOADED_AT = Date.parse('2024-03-10T14:20:00+07:00');

  // The last column is the number of extra loads expected, and also picks the branch below. 30
  // minutes are 30 × 60 × 1000 = 1,800,000 ms, so the two rows sit on either side of the limit.
  it.each([
    ['exactly 30 minutes', 1_800_000, 0],
    ['30 minutes and one millisecond', 1_800_001, 1],
  ])('after %s loads again only when later than that', async (_name, laterMs, reloads) => {
    const app = await harness.open({ fixedTime: LOADED_AT });
    await shows(app.page.locator('.summary-card'));
    // The clock stands still, so the stored time is exact. It has to be written before the clock
    // moves on, or the first load could be stamped with the later time.
    await expect.poll(async () => (await app.stored())['lastLoaded']).toBe(String(LOADED_AT));
    await app.page.clock.setFixedTime(LOADED_AT + laterMs);
    await resume(app.page);
    if (reloads) {
      await expect.poll(() => app.weather.count('hourly')).toBe(2);
      await shows(app.page.locator('.summary-card'));
    } else {
      // A reload hides the weather at once: two frames on, it would be gone.
      expect(await presentAfterTwoFrames(app.page, 'app-home .summary-card')).toBe(true);
    }
    // Without a reload both counts stay at 1, with one they are 2; a reload that only got as far
    // as the current conditions would show here.
    expect(app.weather.count('current')).toBe(1 + reloads);
    expect(app.weather.count('hourly')).toBe(1 + reloads);
  });
});

describe('the start of the app', () => {
  // Two paths of real screens and one that no screen has: all three must end up at "/".
  it.each(['/air', '/city', '/nowhere'])(
    'at %s shows the home screen with its defaults first, and the city screen opens from it',
    async (path) => {
      const app = await harness.open({ path });
      await shows(app.page.locator('app-home .summary-card'));
      expect(new URL(app.page.url()).pathname).toBe('/');
      expect(app.weather.requestsFor('current', 'hourly').slice(0, 2)).toEqual(['/current/pp', '/hourly/pp']);
      // The screens above it open from it as ever, and lead back to it.
      await app.page.locator('app-home .change-city').click();
      await shows(app.page.locator('app-city .city-card').first());
      expect(new URL(app.page.url()).pathname).toBe('/city');
      await app.page.locator('app-city .back-button').click();
      await app.page.locator('app-city').waitFor({ state: 'detached' });
      expect(new URL(app.page.url()).pathname).toBe('/');
      await shows(app.page.locator('app-home .summary-card'));
      expect(app.errors).toEqual([]);
    },
  );
});

describe('"reload-home" while the failure view shows', () => {
  it('loads nothing on the way back; TRY AGAIN then loads the province picked meanwhile', async () => {
    const start = Date.parse('2024-03-10T14:20:00+07:00');
    const app = await harness.open({
      fixedTime: start,
      stored: {
        provinces:
          '[{"id":"pp","name":"Phnom Penh","nameKh":"ភ្នំពេញ","lat":"11.5564","lon":"104.9282"},' +
          '{"id":"kep","name":"Kep","nameKh":"កែប","lat":"10.5361","lon":"104.3559"}]',
      },
    });
    await shows(app.page.locator('.summary-card'));
    await noOverlay(app.page);
    await untilScreen(app.page, 'app-city', () => app.page.locator('.change-city').click());

    // A resume an hour later reloads the home screen behind the city screen, and that load fails.
    app.weather.once('current', { status: 503, text: '' });
    // An hour is past the 30 minutes after which a resume loads again.
    await app.page.clock.setFixedTime(start + 3_600_000);
    await resume(app.page);
    await expect.poll(() => app.weather.count('current')).toBe(2);
    // The hidden home screen is not drawn; the end of the failure pattern shows as its overlay going.
    await app.page.locator('ion-loading').waitFor({ state: 'attached' });
    // The wait above saw the overlay arrive; without it, this check could pass before the overlay
    // was even made.
    await noOverlay(app.page);

    await app.page.locator('app-city .city-card', { hasText: 'Kep' }).click();
    await shows(app.page.locator('app-home').getByText('Loading Data Failed'));
    await app.page.locator('app-city').waitFor({ state: 'detached' });
    // A load would have put up its overlay at once.
    expect(await presentAfterTwoFrames(app.page, 'ion-loading')).toBe(false);
    // Two requests from the first load and one from the failed reload. A fourth would mean that
    // coming back to the home screen had loaded.
    expect(app.weather.requestsFor('current', 'hourly')).toEqual([
      '/current/pp',
      '/hourly/pp',
      '/current/pp',
    ]);
    // The pick is stored although nothing was loaded for it, and the retry below asks for this
    // province.
    expect((await app.stored())['default-city']).toBe('kep');

    await app.page.locator('app-home').getByText('TRY AGAIN', { exact: true }).click();
    await shows(app.page.locator('.summary-card'));
    expect(app.weather.requestsFor('current', 'hourly').slice(3)).toEqual(['/current/kep', '/hourly/kep']);
  });
});

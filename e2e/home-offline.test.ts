/*
 * Drives the running app through a second weather load that succeeds, is slow, fails or is never
 * answered, and checks what the home screen then shows. Most tests go through afterGoodLoad, which
 * gives them an app with weather drawn and stored; they then change the fake service's answers and
 * start the app again or reload it. The expect helpers at the end tell three outcomes apart: kept
 * weather under the failure message, the failure message alone, and fresh weather. Time is set
 * before each new start, since the age of the kept weather decides between the first two.
 */
import { ExpectStatic, afterAll, beforeAll, describe, it } from 'vitest';
import { AppHarness, RunningApp } from './support/app';
import { noOverlay, resume, shows, textOf } from './support/expect-page';
import { FakeWeather, Reply } from './support/fake-weather';
import { FAILURE_DELAY_MS, WEATHER_TIME_LIMIT_MS } from './support/fixtures';
import { framesWithOverlayOverWeather, watchOverlayOverWeather } from './support/overlay-watch';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * The expected dates follow from this moment: 2:20 pm on Sunday 10 March, and 4:20 pm once
 * TWO_HOURS are added.
 */
const LOADED_AT = Date.parse('2024-03-10T14:20:00+07:00');
const TWO_HOURS = 2 * 3_600_000;
const DAY = 24 * 3_600_000;

/** How the weather service answers, as a phone on a poor link meets it. */
const NETWORKS: Record<string, (weather: FakeWeather) => void> = {
  ok: (weather) => weather.heal(),
  // The healthy answers stay as they are and only come 1.5 seconds late, so this load is expected
  // to succeed like the plain one.
  slow: (weather) => {
    weather.heal();
    for (const endpoint of ['current', 'hourly'] as const) {
      weather.always(endpoint, { ...weather.healthy(endpoint), delayMs: 1500 } as Reply);
    }
  },
  // Just the 'current' endpoint breaks; one failed call is enough for the whole load to count as
  // failed.
  failing: (weather) => weather.always('current', { abort: 'failed' }),
  // The promise never settles, so nothing but the app's own time limit can end this load.
  hanging: (weather) => weather.always('current', { hold: new Promise<Reply>(() => undefined) }),
};

/**
 * Runs a test on the app after one good load at LOADED_AT, with the overlay watched from its start;
 * `clock` installs the page's clock for a test that moves time on.
 */
function afterGoodLoad(
  expect: ExpectStatic,
  test: (app: RunningApp) => Promise<void>,
  { stored, clock }: { stored?: Record<string, string>; clock?: boolean } = {},
) {
  const options = { fixedTime: LOADED_AT, stored, clock, prepare: watchOverlayOverWeather };
  return harness.with(options, async (app) => {
    await shows(app.page.locator('.summary-card'));
    // Drawing the card and storing the weather are separate steps. A test that started the app
    // again before the entry was written would find nothing kept.
    await expect.poll(async () => (await app.stored())['kept-weather']).toContain('"province":"pp"');
    await test(app);
  });
}

/** The same device started again later, as after the phone app was closed. */
async function coldStart(app: RunningApp, at: number): Promise<void> {
  // The time is set first, so the new run already reads the later hour when it judges the age of
  // what is stored.
  await app.setTime(at);
  await app.restart();
}

/** The home screen loads again, in the same run, once it is stale. */
async function reloadLater(app: RunningApp, at: number): Promise<void> {
  await app.setTime(at);
  await resume(app.page);
}

/**
 * Both the heading and the now line must give the time of the load, not the present one. Once the
 * failure message is there, the texts are read a single time without polling.
 */
async function expectKeptWeather(expect: ExpectStatic, app: RunningApp, heading: string, nowLine: string) {
  const { page } = app;
  await shows(page.getByText('Loading Data Failed'));
  await shows(page.getByText('TRY AGAIN', { exact: true }));
  expect(await textOf(page.locator('.last-updated'))).toBe(heading);
  expect(await textOf(page.locator('.summary-card .now-line'))).toBe(nowLine);
  expect(await textOf(page.locator('.summary-card .temperature'))).toBe('32 °');
  expect(await page.locator('.change-city').count()).toBe(1);
  expect(await page.locator('.hour-card').count()).toBe(3);
  // The rows follow the summary card and the strip by a frame.
  await page.locator('app-next-days .row').nth(23).waitFor();
  // The wait for index 23 proves there are at least 24 rows; the count proves there are no more.
  expect(await page.locator('app-next-days .row').count()).toBe(24);
}

/**
 * The message is waited for first because count() does not wait: on a page still empty, both zero
 * counts would pass for nothing.
 */
async function expectFailureAlone(expect: ExpectStatic, app: RunningApp) {
  await shows(app.page.getByText('Loading Data Failed'));
  expect(await app.page.locator('.summary-card').count()).toBe(0);
  expect(await app.page.locator('.last-updated').count()).toBe(0);
}

async function expectFreshWeather(expect: ExpectStatic, app: RunningApp, nowLine: string) {
  // The weather drawn before, or kept weather should the load run long, may show first.
  await expect
    .poll(() => textOf(app.page.locator('.summary-card .now-line')), { timeout: 20_000 })
    .toBe(nowLine);
  expect(await app.page.getByText('Loading Data Failed').count()).toBe(0);
  expect(await app.page.locator('.last-updated').count()).toBe(0);
}

describe.concurrent.each([
  ['cold start', coldStart],
  ['reload after a success', reloadLater],
] as const)('a %s two hours after a good load', (_when, startAgain) => {
  // Two ways to start and four networks make eight tests. They run concurrently, so each takes the
  // expect of its own context and hands it on to the helpers; it.for passes that context as a
  // second argument.
  it.for([
    ['ok', false],
    ['slow', false],
    ['failing', true],
    ['hanging', true],
  ] as const)('on a network that is %s', async ([network, fails], { expect }) => {
    const hanging = network === 'hanging';
    await afterGoodLoad(
      expect,
      async (app) => {
        // The service's answers are of the time they are sent.
        await app.setTime(LOADED_AT + TWO_HOURS);
        NETWORKS[network](app.weather);
        // Counted before the new start, so that one more request shows the load has begun. Moving
        // the clock earlier would use up the time before the app's limit had started to run.
        const asked = app.weather.count('current');
        await startAgain(app, LOADED_AT + TWO_HOURS);
        if (hanging) {
          // The request is never answered: its time-out passes on the page's clock.
          await expect.poll(() => app.weather.count('current'), { timeout: 10_000 }).toBe(asked + 1);
          // Moving by the sum of both times lets the time limit run out and the delay after it
          // pass, without the test waiting for either.
          await app.page.clock.runFor(WEATHER_TIME_LIMIT_MS + FAILURE_DELAY_MS);
        }
        if (fails)
          await expectKeptWeather(expect, app, 'Last updated 2:20 pm, 10 Mar', 'Sun, March 10 2024 2:20 pm');
        else await expectFreshWeather(expect, app, 'Sun, March 10 2024 4:20 pm');
        await noOverlay(app.page);
        // The check before sees just the end state; this one covers the frames recorded on the
        // way, where an overlay might have come and gone.
        expect(await framesWithOverlayOverWeather(app.page)).toBe(0);
        expect(app.errors).toEqual([]);
      },
      { clock: hanging },
    );
  });
});

describe.concurrent('kept weather', () => {
  it('is headed and dated in Khmer, and its detail sheet shows the time it was loaded', async ({
    expect,
  }) => {
    await afterGoodLoad(
      expect,
      async (app) => {
        NETWORKS['failing'](app.weather);
        await coldStart(app, LOADED_AT + TWO_HOURS);
        await shows(app.page.getByText('ទាញយកទិន្នន័យពុំជោគជ័យ'));
        await shows(app.page.getByText('សាកល្បងម្តងទៀត', { exact: true }));
        expect(await textOf(app.page.locator('.last-updated'))).toBe(
          'ធ្វើបច្ចុប្បន្នភាពចុងក្រោយ អាទិត្យ, 10 មីនា 2024 2:20 ល្ងាច',
        );
        await app.page.locator('.summary-card').click();
        await shows(app.page.locator('.detail-sheet .sunrise'));
        // The sheet gives 2:20, the hour of the load, although the app now runs at 4:20.
        expect(await textOf(app.page.locator('.detail-sheet .date-line'))).toBe(
          'អាទិត្យ, 10 មីនា 2024 2:20 ល្ងាច',
        );
      },
      { stored: { language: 'kh' } },
    );
  });

  it('opens the detail sheet for a kept entry, and CHANGE CITY leads to the city screen', async ({
    expect,
  }) => {
    await afterGoodLoad(expect, async (app) => {
      NETWORKS['failing'](app.weather);
      await coldStart(app, LOADED_AT + TWO_HOURS);
      await shows(app.page.locator('.last-updated'));
      await app.page.locator('app-next-days .row').first().click();
      await shows(app.page.locator('.detail-sheet .pressure'));
      expect(await textOf(app.page.locator('.detail-sheet .date-line'))).toBe('Mon, March 11 2024 7:00 am');
      await app.page.locator('.detail-sheet .close').click();
      // The sheet must be gone before the next click, or it would still lie over the button.
      await expect.poll(() => app.page.locator('.detail-sheet .sheet').count()).toBe(0);
      await app.page.locator('.change-city').click();
      await expect.poll(() => new URL(app.page.url()).pathname).toBe('/city');
    });
  });

  // Each case breaks one condition. Exactly 24 hours is already too old, and a clock two hours
  // before the load refuses the entry as well. The last case uses an age of two hours, which is
  // accepted elsewhere, so the province alone decides.
  it.for([
    ['a day old', LOADED_AT + DAY, undefined],
    ['from the future', LOADED_AT - TWO_HOURS, undefined],
    ['for another province', LOADED_AT + TWO_HOURS, 'kep'],
  ] as const)('is not shown when it is %s', async ([, at, province], { expect }) => {
    await afterGoodLoad(expect, async (app) => {
      // Written straight into the storage behind the app's back, so the running app does not load
      // and keep weather for the new province before the restart.
      if (province)
        await app.page.evaluate((id) => localStorage.setItem('CapacitorStorage.default-city', id), province);
      NETWORKS['failing'](app.weather);
      await coldStart(app, at);
      await expectFailureAlone(expect, app);
    });
  });

  it('that is damaged counts as none, and nothing stored changes with the failure', async ({ expect }) => {
    // The kept entry lacks its closing brace, so it cannot be parsed. Its province and its age of
    // two hours would otherwise be accepted.
    const stored = {
      language: 'en',
      'default-city': 'pp',
      'default-color': '#81C784',
      lastLoaded: String(LOADED_AT),
      'kept-weather': '{"v":1,"province":"pp","loadedAt":' + LOADED_AT,
    };
    await harness.with(
      {
        fixedTime: LOADED_AT + TWO_HOURS,
        stored,
        weather: NETWORKS['failing'],
      },
      async (app) => {
        await expectFailureAlone(expect, app);
        // The whole store is compared: the damaged entry and lastLoaded stay as they were, and
        // adsLoaded is the one key that is added.
        expect(await app.stored()).toEqual({ ...stored, adsLoaded: 'false' });
        expect(app.errors).toEqual([]);
      },
    );
  });

  it('is none on a first start without network', async ({ expect }) => {
    await harness.with({ weather: NETWORKS['failing'] }, async (app) => {
      await expectFailureAlone(expect, app);
    });
  });
});

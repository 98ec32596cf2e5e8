/*
 * Checks in a browser that the home and air screens say how old their weather is once it passes
 * about an hour, and that no hour of the day before shows after midnight. One harness is started
 * for all the cases, and each case opens an app on it through harness.with, with a fixed clock and
 * scripted weather answers. The cases on kept weather depend on their order: load once, wait for
 * the stored copy, move the clock, make the next load fail, then restart.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { AppHarness, RunningApp } from './support/app';
import { noOverlay, shows, textOf } from './support/expect-page';
import { FakeWeather } from './support/fake-weather';
import { airReading, currentRecord, envelope, forecastEntry } from './support/fixtures';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

const NOW = Date.parse('2024-03-10T14:20:00+07:00');
const MINUTE = 60_000;
/**
 * Weather records carry their time in whole Unix seconds, while Date.parse and the fixed clock
 * count milliseconds.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * Waits for the summary card and then for the overlay to be gone, so that a caller can click on
 * the screen it gets back.
 */
async function homeLoaded(app: RunningApp) {
  const home = app.page.locator('app-home');
  await shows(home.locator('.summary-card'));
  await noOverlay(app.page);
  return home;
}

describe.concurrent('the age of the weather shown', () => {
  // An empty string means that no age line may be drawn at all. The limit lies between the 59 and
  // the 61 minutes: 2:20 pm less 61 minutes gives 1:19 pm, and less 300 minutes gives 9:20 am.
  // it.for passes the row as one argument and the test context as the second; concurrent tests
  // need the expect of that context, so that a failed assertion counts against the right test.
  it.for([
    ['just now', 0, ''],
    ['59 minutes ago', 59, ''],
    ['61 minutes ago', 61, 'Last updated 1:19 pm, 10 Mar'],
    ['five hours ago', 300, 'Last updated 9:20 am, 10 Mar'],
  ] as const)('on the home screen, observed %s', async ([, minutes, line], { expect }) => {
    const current = currentRecord({ dt: seconds(NOW - minutes * MINUTE) });
    const weather = (w: FakeWeather) => w.always('current', { json: envelope(current) });
    await harness.with({ fixedTime: NOW, weather }, async (app) => {
      const home = await homeLoaded(app);
      const age = home.locator('.last-updated');
      if (line) {
        expect(await textOf(age)).toBe(line);
        // Above the summary card, whose now line stays the device clock.
        expect((await age.boundingBox())!.y).toBeLessThan(
          (await home.locator('.summary-card').boundingBox())!.y,
        );
      } else expect(await age.count()).toBe(0);
      expect(await textOf(home.locator('.summary-card .now-line'))).toBe('Sun, March 10 2024 2:20 pm');
    });
  });

  it.for([
    ['just now', 0, ''],
    ['two hours ago', 120, 'Last updated 12:20 pm, 10 Mar'],
  ] as const)('on the air screen, its reading taken %s', async ([, minutes, line], { expect }) => {
    const reading = airReading(seconds(NOW - minutes * MINUTE), 3);
    const weather = (w: FakeWeather) => w.always('air', { json: envelope({ list: [reading] }) });
    await harness.with({ fixedTime: NOW, weather }, async (app) => {
      // The air screen is reached through the side menu of the home screen, so home has to be
      // ready before the menu button is clicked.
      await homeLoaded(app);
      await app.page.locator('app-home .menu-button').click();
      await app.page.locator('app-side-menu .air-quality').click();
      const air = app.page.locator('app-air');
      await shows(air.locator('.summary-card'));
      const age = air.locator('.last-updated');
      if (line) expect(await textOf(age)).toBe(line);
      else expect(await age.count()).toBe(0);
    });
  });

  it('of kept weather is the older of its load and its observation', async ({ expect }) => {
    const observed = currentRecord({ dt: seconds(NOW - 60 * MINUTE) });
    const weather = (w: FakeWeather) => w.always('current', { json: envelope(observed) });
    await harness.with({ fixedTime: NOW, weather }, async (app) => {
      await homeLoaded(app);
      // The stored copy must exist before the restart, because the next load fails and leaves
      // nothing else to draw.
      await expect.poll(async () => (await app.stored())['kept-weather']).toContain('"province":"pp"');
      // The clock now reads 4:20 pm. The weather was observed at 1:20 pm and loaded at 2:20 pm, so
      // the age line has to give 1:20 pm, the older of the two.
      await app.setTime(NOW + 120 * MINUTE);
      app.weather.always('current', { abort: 'failed' });
      await app.restart();
      const home = app.page.locator('app-home');
      await shows(home.getByText('Loading Data Failed'));
      expect(await textOf(home.locator('.last-updated'))).toBe('Last updated 1:20 pm, 10 Mar');
      // The now line of kept weather is the time it was loaded.
      expect(await textOf(home.locator('.summary-card .now-line'))).toBe('Sun, March 10 2024 2:20 pm');
    });
  });
});

describe.concurrent('across midnight', () => {
  // Friday 15 March 2024, four minutes past midnight; a forecast every three hours from Thursday 6 pm.
  const FRIDAY_0004 = Date.parse('2024-03-15T00:04:00+07:00');
  const THURSDAY_18 = seconds(Date.parse('2024-03-14T18:00:00+07:00'));
  // Entries 0 and 1 are Thursday 6 pm and 9 pm, entries 2 to 9 are the eight hours of Friday, and
  // entry 10 is Saturday midnight. That leaves 30 entries for the next days, of which 24 are
  // drawn.
  const list = Array.from({ length: 40 }, (_, i) => forecastEntry(THURSDAY_18 + i * 3 * 3600, i));
  const weather = (w: FakeWeather) => w.always('hourly', { json: envelope({ list }) });

  // Runs of white space become one plain space; \s also matches a no-break space, so the expected
  // hours can be written with ordinary ones.
  async function hours(app: RunningApp) {
    const home = app.page.locator('app-home');
    return {
      today: (await home.locator('.hour-card .hour').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ')),
      firstRow: await textOf(home.locator('app-next-days .row .when')),
      rows: await home.locator('app-next-days .row').count(),
    };
  }

  it('shows no hour of the day before, neither now nor in kept weather seen ten hours later', async ({
    expect,
  }) => {
    await harness.with({ fixedTime: FRIDAY_0004, weather }, async (app) => {
      await homeLoaded(app);
      expect(await hours(app)).toEqual({
        today: ['12:00 am', '3:00 am', '6:00 am', '9:00 am', '12:00 pm', '3:00 pm', '6:00 pm', '9:00 pm'],
        firstRow: 'Sat 16, 12:00 am',
        rows: 24,
      });
      await expect.poll(async () => (await app.stored())['kept-weather']).toContain('"province":"pp"');

      // At 10:04 am the 9:00 am entry has begun but still shows, while 6:00 am and earlier are
      // gone. It is still Friday, so the rows of the next days stay as they were.
      await app.setTime(FRIDAY_0004 + 10 * 60 * MINUTE);
      app.weather.always('current', { abort: 'failed' });
      await app.restart();
      await shows(app.page.getByText('Loading Data Failed'));
      expect(await hours(app)).toEqual({
        today: ['9:00 am', '12:00 pm', '3:00 pm', '6:00 pm', '9:00 pm'],
        firstRow: 'Sat 16, 12:00 am',
        rows: 24,
      });
      expect(app.errors).toEqual([]);
    });
  });
});

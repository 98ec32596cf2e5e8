/*
 * Pulls the home and air-quality screens down to refresh and checks what stays drawn while the
 * load runs, when it succeeds and when it fails. SCREENS holds what differs between the two
 * screens, so the same test bodies run on both. The fake weather service holds back, changes or
 * aborts chosen answers, and a fixed clock makes the drawn times predictable. Tests run
 * concurrently, so each works on its own app from harness.with and takes expect from its own test
 * context.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { Locator } from 'playwright-core';
import { AppHarness, RunningApp } from './support/app';
import { noOverlay, resume, shows, textOf, untilScreen } from './support/expect-page';
import { Endpoint } from './support/fake-weather';
import { airReading, currentRecord, envelope } from './support/fixtures';
import { pullToRefresh } from './support/pull';

/**
 * Shared by tests that run at the same time, so no afterEach closes apps here: it could end one
 * that another test still uses.
 */
const harness = new AppHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * The written offset fixes the instant whatever time zone the tests run in.
 */
const NOW = Date.parse('2024-03-10T14:20:00+07:00');
const MINUTE = 60_000;

interface Screen {
  /** Opens the screen and waits for its weather. */
  open(app: RunningApp): Promise<Locator>;
  /** The first and the second request of the screen's load. */
  endpoints: [Endpoint, Endpoint];
  /** The drawn value a new answer changes, and the answer that changes it. */
  value: string;
  /**
   * What the fake service's default answers draw; it must differ from the value after, or the wait
   * for the change proves nothing.
   */
  before: string;
  after: string;
  /**
   * Takes seconds, as the records do, so callers divide the millisecond clock by 1000.
   */
  answerAt(nowS: number): unknown;
}

const SCREENS: Record<'home' | 'air', Screen> = {
  home: {
    open: async (app) => {
      const home = app.page.locator('app-home');
      await shows(home.locator('.summary-card'));
      await noOverlay(app.page);
      return home;
    },
    endpoints: ['current', 'hourly'],
    value: '.summary-card .temperature',
    before: '32 °',
    after: '20 °',
    answerAt: (nowS) => envelope(currentRecord({ temp: 20, dt: nowS })),
  },
  air: {
    // This screen is reached through the home screen, whose own load has to finish first.
    open: async (app) => {
      await shows(app.page.locator('app-home .summary-card'));
      await noOverlay(app.page);
      await app.page.locator('app-home .menu-button').click();
      // The pull comes once the screen has come in, not while it is still sliding in.
      await untilScreen(app.page, 'app-air', () => app.page.locator('app-side-menu .air-quality').click());
      const air = app.page.locator('app-air');
      await shows(air.locator('.summary-card'));
      await noOverlay(app.page);
      return air;
    },
    endpoints: ['air', 'air/forecast'],
    value: '.summary-card .word',
    before: 'Fair',
    after: 'Very Bad',
    answerAt: (nowS) => envelope({ list: [airReading(nowS, 5)] }),
  },
};

const KHMER_TOAST = 'មិនអាចធ្វើបច្ចុប្បន្នភាពបានទេ។ សូមពិនិត្យការតភ្ជាប់អ៊ីនធឺណិត។';

describe.concurrent.for(['home', 'air'] as const)('pull to refresh on the %s screen', (name) => {
  const screen = SCREENS[name];

  it('loads again without the overlay, the drawn weather staying until the new weather is drawn', async ({
    expect,
  }) => {
    await harness.with({ fixedTime: NOW }, async (app) => {
      const view = await screen.open(app);
      expect(await textOf(view.locator(screen.value))).toBe(screen.before);
      const [first, second] = screen.endpoints;
      // The first request gets the new answer at once while the second is held, so the load stays
      // half done: a screen that drew each answer as it came would show the new value too early.
      app.weather.always(first, { json: screen.answerAt(NOW / 1000) });
      const held = app.weather.holdNext(second);
      // A baseline, because opening the screen has already sent requests.
      const asked = app.weather.count(second);
      await pullToRefresh(view);
      // Proves the pull's load is under way; without this wait the next check could pass before
      // anything had begun.
      await expect.poll(() => app.weather.count(second)).toBe(asked + 1);
      expect(await textOf(view.locator(screen.value))).toBe(screen.before);
      expect(await app.page.locator('ion-loading').count()).toBe(0);
      held.release();
      await expect.poll(() => textOf(view.locator(screen.value))).toBe(screen.after);
      // Waits for attached, not visible, because an idle refresher need not be in view.
      await view.locator('ion-refresher:not(.refresher-refreshing)').waitFor({ state: 'attached' });
      expect(await app.page.locator('ion-toast').count()).toBe(0);
      expect(app.errors).toEqual([]);
    });
  });

  // Unlike it.each, it.for hands the row over as one argument and the test context as the second,
  // which is where expect comes from. An empty third entry means that no age line may be drawn.
  it.for([
    ['en', 10, ''],
    ['en', 61, 'Last updated 2:20 pm, 10 Mar'],
    ['kh', 61, 'ធ្វើបច្ចុប្បន្នភាពចុងក្រោយ អាទិត្យ, 10 មីនា 2024 2:20 ល្ងាច'],
  ] as const)(
    'that fails, in %s %s minutes after the load, keeps the weather and says so in a toast',
    async ([language, minutes, ageLine], { expect }) => {
      await harness.with({ fixedTime: NOW, stored: { language } }, async (app) => {
        const view = await screen.open(app);
        const drawn = await textOf(view.locator(screen.value));
        // With 61 minutes the clock reads 15:21, yet the expected line says 2:20 pm: it names the
        // last good load, not the failed try.
        await app.setTime(NOW + minutes * MINUTE);
        // Only the first endpoint fails, and only once; that alone must make the whole refresh
        // count as failed.
        app.weather.once(screen.endpoints[0], { abort: 'failed' });
        await pullToRefresh(view);
        const toast = app.page.locator('ion-toast');
        await shows(
          toast.getByText(language === 'en' ? "Couldn't update. Check your connection." : KHMER_TOAST),
        );
        expect(await textOf(view.locator(screen.value))).toBe(drawn);
        expect(await view.locator('app-failure-view').count()).toBe(0);
        expect(await app.page.locator('ion-loading').count()).toBe(0);
        const line = view.locator('.last-updated');
        if (ageLine) expect(await textOf(line)).toBe(ageLine);
        else expect(await line.count()).toBe(0);
        expect(app.errors).toEqual([]);
      });
    },
  );
});

describe.concurrent('a pull while a load runs', () => {
  it('starts nothing new, and ends with that load', async ({ expect }) => {
    await harness.with({ fixedTime: NOW }, async (app) => {
      const home = await SCREENS.home.open(app);
      // The kept weather must be in storage before the clock moves, since the stalled reload below
      // falls back on it.
      await expect.poll(async () => (await app.stored())['kept-weather']).toContain('"province":"pp"');
      // A resume two hours on reloads, and that load stalls until the kept weather shows.
      await app.setTime(NOW + 120 * MINUTE);
      // Set before the resume, so that the reload's request is the one held.
      const held = app.weather.holdNext('current');
      await resume(app.page);
      // One request from opening the app and one from the resume.
      await expect.poll(() => app.weather.count('current')).toBe(2);
      // Runs the page's timers forward, so the "Updating..." line comes without three real seconds
      // of waiting.
      await app.page.clock.fastForward(3000);
      await shows(home.getByText('Updating...'));
      await pullToRefresh(home);
      expect(app.weather.count('current')).toBe(2);
      held.release();
      await home.locator('ion-refresher:not(.refresher-refreshing)').waitFor({ state: 'attached' });
      await expect.poll(() => home.locator('.updating').count()).toBe(0);
      // 14:20 plus 120 minutes is 16:20, the time of the resumed load.
      expect(await textOf(home.locator('.summary-card .now-line'))).toBe('Sun, March 10 2024 4:20 pm');
      // Counted again after the release, to catch a pull that was merely put off until the running
      // load ended.
      expect(app.weather.count('current')).toBe(2);
      expect(await app.page.locator('ion-toast').count()).toBe(0);
    });
  });
});

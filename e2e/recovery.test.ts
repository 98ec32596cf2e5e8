import { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { AppHarness, RunningApp } from './support/app';
import {
  HOME,
  noOverlay,
  overlayMade,
  resume,
  shows,
  stopClock,
  textOf,
  untilScreen,
} from './support/expect-page';
import { FakeNative } from './support/fake-native';
import { Endpoint, Reply } from './support/fake-weather';
import { FAILURE_DELAY_MS, WEATHER_TIME_LIMIT_MS, savedList } from './support/fixtures';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

const LOADED_AT = Date.parse('2024-03-10T14:20:00+07:00');
const LATER = LOADED_AT + 2 * 3_600_000;
const KEPT_LINE = 'Last updated 2:20 pm, 10 Mar';
const KEPT_NOW_LINE = 'Sun, March 10 2024 2:20 pm';
const FRESH_NOW_LINE = 'Sun, March 10 2024 4:20 pm';
/** Kept data after 3 s of a load; the first try by itself 15 s after a failure, a tenth either way. */
const GIVE_WAY_MS = 3000;
const FIRST_TRY_LATEST_MS = 16_500;
/** Each case loads the app twice and may open the air screen twice. */
const LONG_CASE = { timeout: 90_000 };

type Expect = typeof import('vitest').expect;
type ScreenName = 'home' | 'air';
type Link = 'stalled' | 'offline' | 'back online' | 'stall ended, no network event';

/** The screens that load, with the requests of a load of each. */
const SCREENS: Record<ScreenName, { element: string; endpoints: Endpoint[]; keptKey: string }> = {
  home: { element: 'app-home', endpoints: ['current', 'hourly'], keptKey: 'kept-weather' },
  air: { element: 'app-air', endpoints: ['air', 'air/forecast'], keptKey: 'kept-air' },
};

const STALL: Reply = { hold: new Promise<Reply>(() => undefined) };
const CUT: Reply = { abort: 'internetdisconnected' };

interface Case {
  app: RunningApp;
  native: FakeNative;
  expect: Expect;
  screen: ScreenName;
  kept: boolean;
}

function view({ app, screen }: Pick<Case, 'app' | 'screen'>): Locator {
  return app.page.locator(SCREENS[screen].element);
}

/** Every request of the screen gets this reply from now on. */
function answerScreen(app: RunningApp, screen: ScreenName, reply: Reply): void {
  for (const endpoint of SCREENS[screen].endpoints) app.weather.always(endpoint, reply);
}

/** Moves the page's clock on a second at a time until the home screen asks for the weather again. */
async function secondsToNextTry(app: RunningApp, atMostS: number): Promise<number> {
  const before = app.weather.count('current');
  for (let second = 1; second <= atMostS; second++) {
    await app.page.clock.runFor(1000);
    if (app.weather.count('current') > before) return second;
  }
  return Infinity;
}

function asked(app: RunningApp, screen: ScreenName): number {
  return app.weather.count(SCREENS[screen].endpoints[0]);
}

async function openAir(app: RunningApp): Promise<void> {
  await shows(app.page.locator('app-home .menu-button'));
  await app.page.locator('app-home .menu-button').click();
  await untilScreen(app.page, 'app-air', () => app.page.locator('app-side-menu .air-quality').click());
}

async function backHome(app: RunningApp): Promise<void> {
  await untilScreen(app.page, HOME, () => app.page.locator('app-air .back-button').click());
}

/** Counts the loading overlays made in each page the app loads; install before the app opens. */
async function watchOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { made: 0 };
    Object.assign(window, { overlaysSeen: seen });
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if (node.nodeName === 'ION-LOADING') seen.made++;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The overlays made since the page loaded, or since the last call. */
function overlaysMade(page: Page): Promise<number> {
  return page.evaluate(() => {
    const seen = (window as unknown as { overlaysSeen: { made: number } }).overlaysSeen;
    const made = seen.made;
    seen.made = 0;
    return made;
  });
}

/**
 * The screen's content after one good load at LOADED_AT (kept), or on a first visit (none), on the
 * link: the screen is opened again two hours later, the home screen by a start of the app, the air
 * screen from the side menu. On a stalled link the page's clock is stopped before the load starts.
 */
async function openOn(test: Case, link: Link): Promise<void> {
  const { app, native, expect, screen, kept } = test;
  const stalled = link === 'stalled' || link === 'stall ended, no network event';
  const reply = stalled ? STALL : CUT;
  if (screen === 'home') {
    await shows(app.page.locator('app-home .summary-card'));
    await expect.poll(async () => (await app.stored())['kept-weather']).toContain('"province":"pp"');
    // A first visit on this link: the app has kept nothing yet.
    if (!kept) await app.page.evaluate(() => localStorage.removeItem('CapacitorStorage.kept-weather'));
    answerScreen(app, 'home', reply);
    if (!stalled) await native.setNetwork(app.page, false);
    await app.setTime(LATER);
    if (stalled) await stopClock(app.page);
    await app.restart();
    return;
  }
  await shows(app.page.locator('app-home .summary-card'));
  await noOverlay(app.page);
  if (kept) {
    await openAir(app);
    await shows(view(test).locator('.pollutants'));
    await expect.poll(async () => (await app.stored())['kept-air']).toContain('"province":"pp"');
    await backHome(app);
  }
  answerScreen(app, 'air', reply);
  await app.setTime(LATER);
  if (!stalled) await native.setNetwork(app.page, false);
  await overlaysMade(app.page);
  await openAir(app);
}

/** The screen shows the kept data under the failure bar, or the failure view alone. */
async function expectFailed(test: Case, offline: boolean): Promise<void> {
  const { expect, kept } = test;
  const screen = view(test);
  await shows(screen.getByText('Loading Data Failed'));
  await shows(screen.getByText('TRY AGAIN', { exact: true }));
  expect(await screen.getByText('No internet connection').count()).toBe(offline ? 1 : 0);
  expect(await screen.locator('.failure.compact').count()).toBe(kept ? 1 : 0);
  expect(await screen.locator('app-failure-view img').count()).toBe(kept ? 0 : 1);
  expect(await screen.locator('.updating').count()).toBe(0);
  if (!kept) {
    expect(await screen.locator('.summary-card').count()).toBe(0);
    return;
  }
  expect(await textOf(screen.locator('.last-updated'))).toBe(KEPT_LINE);
  expect(await textOf(screen.locator('.summary-card .now-line'))).toBe(KEPT_NOW_LINE);
}

async function expectFresh(test: Case): Promise<void> {
  const { expect } = test;
  const screen = view(test);
  await expect
    .poll(() => textOf(screen.locator('.summary-card .now-line')), { timeout: 20_000 })
    .toBe(FRESH_NOW_LINE);
  expect(await screen.getByText('Loading Data Failed').count()).toBe(0);
  expect(await screen.locator('.last-updated, .updating').count()).toBe(0);
}

/** Lets a stalled load run to its deadline and through its failure delay, on the stopped clock. */
async function stallToFailure(test: Case): Promise<void> {
  const { app, expect, kept } = test;
  const screen = view(test);
  await overlayMade(app.page);
  await app.page.clock.runFor(GIVE_WAY_MS);
  // The screen is drawn on the page's time: it must move for what changed to show.
  await app.page.clock.resume();
  if (kept) {
    await shows(screen.getByText('Updating...'));
    await noOverlay(app.page);
    expect(await textOf(screen.locator('.last-updated'))).toBe(KEPT_LINE);
  } else {
    expect(await app.page.locator('ion-loading').count()).toBe(1);
  }
  expect(await screen.getByText('Loading Data Failed').count()).toBe(0);
  await stopClock(app.page);
  await app.page.clock.runFor(WEATHER_TIME_LIMIT_MS - GIVE_WAY_MS + FAILURE_DELAY_MS);
  await app.page.clock.resume();
  await expectFailed(test, false);
  await noOverlay(app.page);
}

const OUTCOMES: Record<Link, (test: Case) => Promise<void>> = {
  stalled: stallToFailure,
  offline: async (test) => {
    const { app, expect, kept } = test;
    await expectFailed(test, true);
    await noOverlay(app.page);
    // Kept data is drawn at once: no overlay, and so no failure pattern, came before it.
    if (kept) expect(await overlaysMade(app.page)).toBe(0);
  },
  'back online': async (test) => {
    const { app, native, expect, screen } = test;
    await expectFailed(test, true);
    await noOverlay(app.page);
    await overlaysMade(app.page);
    const before = asked(app, screen);
    app.weather.heal();
    await native.setNetwork(app.page, true);
    await expectFresh(test);
    expect(asked(app, screen)).toBe(before + 1);
    expect(await overlaysMade(app.page)).toBe(0);
  },
  'stall ended, no network event': async (test) => {
    const { app, expect, screen } = test;
    await stallToFailure(test);
    await overlaysMade(app.page);
    const before = asked(app, screen);
    // The link is back, and nothing says so: the screen finds out by trying.
    app.weather.heal();
    await stopClock(app.page);
    await app.page.clock.runFor(FIRST_TRY_LATEST_MS);
    await app.page.clock.resume();
    await expectFresh(test);
    expect(asked(app, screen)).toBe(before + 1);
    expect(await overlaysMade(app.page)).toBe(0);
  },
};

describe.concurrent.each<ScreenName>(['home', 'air'])('the %s screen', (screen) => {
  describe.each([
    ['with kept data', true],
    ['with nothing kept', false],
  ])('%s', (_kept, kept) => {
    it.for<Link>(['stalled', 'offline', 'back online', 'stall ended, no network event'])(
      'on a link that is %s',
      LONG_CASE,
      async (link, { expect }) => {
        const native = new FakeNative('android');
        await harness.with(
          {
            fixedTime: LOADED_AT,
            clock: true,
            native,
            stored: { provinces: savedList('pp', 'kep') },
            prepare: watchOverlays,
          },
          async (app) => {
            const test = { app, native, expect, screen, kept };
            await openOn(test, link);
            await OUTCOMES[link](test);
            expect(app.errors).toEqual([]);
          },
        );
      },
    );
  });
});

describe.concurrent('the tries by itself after a failure', LONG_CASE, () => {
  it('come after 15 s, 30 s, 60 s and 2 minutes, at once on resume, and stop with a success', async ({
    expect,
  }) => {
    // The web build, whose resume is the page becoming visible again.
    await harness.with(
      {
        fixedTime: LATER,
        clock: true,
        weather: (w) => w.always('current', { abort: 'failed' }),
        prepare: watchOverlays,
      },
      async (app) => {
        const { page } = app;
        await shows(page.getByText('Loading Data Failed'));
        await stopClock(page);
        await overlaysMade(page);
        // The first wait began a moment before the clock stopped; each is a tenth either way, and
        // is read to the second of the page's time.
        for (const [waitS, earliestS] of [
          [15, 11],
          [30, 26],
          [60, 53],
          [120, 107],
          [120, 107],
        ]) {
          const tookS = await secondsToNextTry(app, waitS * 1.1 + 2);
          expect(tookS, `the try after ${waitS} s`).toBeGreaterThanOrEqual(earliestS);
          expect(tookS, `the try after ${waitS} s`).toBeLessThanOrEqual(waitS * 1.1 + 2);
        }
        let tries = app.weather.count('current');
        // The failure of the last try is taken in, on the page's time.
        await page.clock.runFor(1);
        const failed = page.waitForEvent('requestfailed', (request) => request.url().includes('/current/'));
        await resume(page);
        await failed;
        expect(app.weather.count('current')).toBe(++tries);
        expect(await page.getByText('Loading Data Failed').count()).toBe(1);

        app.weather.heal();
        await page.clock.runFor(1);
        await resume(page);
        await page.clock.resume();
        await shows(page.locator('app-home .summary-card'));
        expect(app.weather.count('current')).toBe(++tries);
        await page.clock.runFor(10 * 60_000);
        expect(app.weather.count('current')).toBe(tries);
        expect(await overlaysMade(page)).toBe(0);
        expect(app.errors).toEqual([]);
      },
    );
  });

  it('end when the air screen is left', async ({ expect }) => {
    const native = new FakeNative('android');
    await harness.with({ fixedTime: LATER, clock: true, native }, async (app) => {
      const { page } = app;
      await shows(page.locator('app-home .summary-card'));
      await noOverlay(page);
      app.weather.always('air', { abort: 'failed' });
      await openAir(app);
      await shows(page.locator('app-air').getByText('Loading Data Failed'));
      await backHome(app);
      const airTries = app.weather.count('air');
      await page.clock.runFor(5 * 60_000);
      expect(app.weather.count('air')).toBe(airTries);
    });
  });
});

describe.concurrent('the failure above kept data', () => {
  it.for([
    ['home', 'en'],
    ['home', 'kh'],
    ['air', 'en'],
    ['air', 'kh'],
  ] as const)(
    'on the %s screen in %s is a bar of at most two lines, the kept summary card in the upper half of 360 x 640',
    LONG_CASE,
    async ([screen, language], { expect }) => {
      const native = new FakeNative('android');
      await harness.with(
        {
          fixedTime: LOADED_AT,
          clock: true,
          native,
          width: 360,
          height: 640,
          stored: { language },
          prepare: watchOverlays,
        },
        async (app) => {
          const test = { app, native, expect, screen, kept: true };
          await openOn(test, 'offline');
          const bar = view(test).locator('.failure.compact');
          await shows(bar);
          await shows(view(test).locator('.summary-card'));
          const card = (await view(test).locator('.summary-card').boundingBox())!;
          expect(card.y).toBeLessThan(320);
          // Two lines at most: the message and the note of no network, with TRY AGAIN beside them.
          const message = view(test).locator('.failure.compact .message');
          const lineHeight = await message.evaluate((element) =>
            parseFloat(getComputedStyle(element).lineHeight),
          );
          const texts = (await view(test).locator('.failure.compact .texts').boundingBox())!;
          expect(texts.height).toBeLessThanOrEqual(2 * lineHeight + 1);
          const button = (await view(test).locator('.failure.compact .try-again').boundingBox())!;
          expect(button.y + button.height).toBeLessThanOrEqual(texts.y + texts.height + 12);
          expect(app.errors).toEqual([]);
        },
      );
    },
  );
});

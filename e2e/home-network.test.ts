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
  untilEvent,
  untilScreen,
} from './support/expect-page';
import { FakeNative } from './support/fake-native';
import { FakeWeather, Reply } from './support/fake-weather';
import { savedList } from './support/fixtures';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

const LOADED_AT = Date.parse('2024-03-10T14:20:00+07:00');
const LATER = LOADED_AT + 2 * 3_600_000;
const KEPT_LINE = 'Last updated 2:20 pm, 10 Mar';
/** The app's times: kept weather after 3 s, the whole load's deadline, then the failure delay. */
const GIVE_WAY_MS = 3000;
const DEADLINE_MS = 15_000;
const FAILURE_DELAY_MS = 1000;
/** Each case loads the app two or three times and moves between screens: more than one load's time-out allows for on a small machine. */
const LONG_CASE = { timeout: 60_000 };

type Link = 'ok' | 'stalled' | 'offline' | 'back online';
type Expect = typeof import('vitest').expect;

interface Case {
  app: RunningApp;
  native: FakeNative;
  expect: Expect;
  /** The province the load under test is for, and whether weather is kept for it. */
  city: string;
  kept: boolean;
}

const offline = (link: Link) => link === 'offline' || link === 'back online';

/** How the weather service's answers reach the phone on the link. */
function answersOn(weather: FakeWeather, link: Link): void {
  weather.heal();
  const reply: Reply | undefined =
    link === 'stalled'
      ? { hold: new Promise<Reply>(() => undefined) }
      : offline(link)
        ? { abort: 'internetdisconnected' }
        : undefined;
  if (!reply) return;
  weather.always('current', reply);
  weather.always('hourly', reply);
}

/** Puts the phone's link in the given state: the weather service's answers and the network the phone reports. */
async function applyLink(app: RunningApp, native: FakeNative, link: Link): Promise<void> {
  answersOn(app.weather, link);
  if (offline(link)) await native.setNetwork(app.page, false);
}

/** Lets the clock run until the load under way has its deadline behind it, and its failure delay. */
async function pastDeadline(app: RunningApp): Promise<void> {
  await app.page.clock.fastForward(DEADLINE_MS);
  await app.page.clock.fastForward(FAILURE_DELAY_MS);
}

/** Until the load under test has asked for the current conditions. */
async function asked(app: RunningApp, expect: Expect, before: number): Promise<void> {
  await expect.poll(() => app.weather.count('current')).toBeGreaterThan(before);
}

/**
 * How the load under test starts, and which province it is for. On a stalled link the page's clock
 * stops before the load starts wherever the app can start it on a stopped clock (not when the app
 * is opened), so that a busy machine cannot let the kept weather's moment pass before the test
 * looks; the test then moves the clock on.
 */
const SITUATIONS: Record<
  string,
  (
    app: RunningApp,
    native: FakeNative,
    link: Link,
    expect: Expect,
  ) => Promise<Omit<Case, 'app' | 'native' | 'expect'>>
> = {
  // Nothing kept: the app is opened on this link.
  'cold start': async (app, native, link, expect) => {
    await asked(app, expect, 0);
    if (link === 'stalled') await stopClock(app.page);
    return { city: 'Phnom Penh', kept: false };
  },
  // Weather kept two hours ago for the province; the app starts again on this link.
  'kept weather': async (app, native, link, expect) => {
    await loadedOnce(app, expect, 'pp');
    await applyLink(app, native, link);
    await app.setTime(LATER);
    const before = app.weather.count('current');
    if (link === 'stalled') await stopClock(app.page);
    await app.restart();
    await asked(app, expect, before);
    return { city: 'Phnom Penh', kept: true };
  },
  // Phnom Penh, then Kep loaded two hours ago; on this link the user goes back to Phnom Penh.
  'another saved province': async (app, native, link, expect) => {
    await loadedOnce(app, expect, 'pp');
    await pickCity(app, 'Kep');
    await shows(app.page.locator('app-home .summary-card .city', { hasText: 'Kep' }));
    await loadedOnce(app, expect, 'kep');
    await applyLink(app, native, link);
    await app.setTime(LATER);
    const before = app.weather.count('current');
    if (link === 'stalled') {
      await openCities(app);
      await stopClock(app.page);
      await tapCity(app, 'Phnom Penh');
    } else await pickCity(app, 'Phnom Penh');
    await asked(app, expect, before);
    return { city: 'Phnom Penh', kept: true };
  },
};

async function loadedOnce(app: RunningApp, expect: Expect, province: string): Promise<void> {
  await shows(app.page.locator('app-home .summary-card'));
  await expect.poll(async () => (await app.stored())['kept-weather']).toContain(`"province":"${province}"`);
  await noOverlay(app.page);
}

async function openCities(app: RunningApp): Promise<void> {
  await untilScreen(app.page, 'app-city', () => app.page.locator('app-home .change-city').click());
}

/** Taps the province's card on the city screen: the home screen's load of it starts there and then. */
async function tapCity(app: RunningApp, name: string): Promise<void> {
  await app.page.locator('app-city .city-card', { hasText: name }).click();
}

async function pickCity(app: RunningApp, name: string): Promise<void> {
  await openCities(app);
  await tapCity(app, name);
  await app.page.locator('app-city').waitFor({ state: 'detached' });
}

async function expectFresh({ app, expect, city }: Pick<Case, 'app' | 'expect' | 'city'>): Promise<void> {
  const home = app.page.locator('app-home');
  // Kept weather may show first, should the load run long on a busy machine; fresh weather has the clock's time.
  const drawn = async () => ({
    city: await textOf(home.locator('.summary-card .city')),
    nowLine: await textOf(home.locator('.summary-card .now-line')),
  });
  await expect.poll(drawn, { timeout: 20_000 }).toEqual({ city, nowLine: 'Sun, March 10 2024 4:20 pm' });
  expect(await home.getByText('Loading Data Failed').count()).toBe(0);
  expect(await home.locator('.last-updated, .updating').count()).toBe(0);
}

/** The kept weather of the province, or none at all, with or without the failure view above it. */
async function expectKept({ app, expect, city, kept }: Case, failed: boolean): Promise<void> {
  const home = app.page.locator('app-home');
  expect(await home.getByText('Loading Data Failed').count()).toBe(failed ? 1 : 0);
  expect(await home.locator('.updating').count()).toBe(failed ? 0 : 1);
  if (!kept) {
    expect(await home.locator('.summary-card').count()).toBe(0);
    return;
  }
  expect(await textOf(home.locator('.last-updated'))).toBe(KEPT_LINE);
  expect(await textOf(home.locator('.summary-card .city'))).toBe(city);
  expect(await textOf(home.locator('.summary-card .now-line'))).toBe('Sun, March 10 2024 2:20 pm');
}

const OUTCOMES: Record<Link, (test: Case) => Promise<void>> = {
  ok: expectFresh,
  stalled: async (test) => {
    const { app, expect, kept } = test;
    const home = app.page.locator('app-home');
    // On the page's time alone, its clock stopped by the situation: well before the kept weather is
    // due, then past it.
    await app.page.clock.runFor(GIVE_WAY_MS / 3);
    expect(await home.locator('.updating').count()).toBe(0);
    await overlayMade(app.page);
    await app.page.clock.runFor(GIVE_WAY_MS);
    await app.page.clock.resume();
    if (kept) {
      await shows(home.getByText('Updating...'));
      await noOverlay(app.page);
      await expectKept(test, false);
      // The menu answers while the load goes on.
      await untilEvent(app.page, 'ionDidOpen', () => home.locator('.menu-button').click());
      await app.page.keyboard.press('Escape');
    } else {
      await shows(app.page.getByText('Loading...'));
      expect(await home.locator('.summary-card').count()).toBe(0);
    }
    await pastDeadline(app);
    await shows(home.getByText('Loading Data Failed'));
    await noOverlay(app.page);
    await expectKept(test, true);
  },
  offline: async (test) => {
    const home = test.app.page.locator('app-home');
    await shows(home.getByText('No internet connection'));
    await expectKept(test, true);
    // Under "Loading Data Failed".
    const message = await home.getByText('Loading Data Failed').boundingBox();
    const offline = await home.getByText('No internet connection').boundingBox();
    test.expect(offline!.y).toBeGreaterThan(message!.y);
  },
  'back online': async (test) => {
    const { app, native, expect } = test;
    await shows(app.page.locator('app-home').getByText('No internet connection'));
    const before = app.weather.count('current');
    app.weather.heal();
    await native.setNetwork(app.page, true);
    await expectFresh(test);
    expect(app.weather.count('current')).toBe(before + 1);
  },
};

describe.concurrent.each(Object.keys(SITUATIONS))('%s', (situation) => {
  it.for<Link>(['ok', 'stalled', 'offline', 'back online'])(
    'on a link that is %s',
    LONG_CASE,
    async (link, { expect }) => {
      const cold = situation === 'cold start';
      const native = new FakeNative('android', 'denied', !(cold && offline(link)));
      await harness.with(
        {
          fixedTime: cold ? LATER : LOADED_AT,
          native,
          stored: { provinces: savedList('pp', 'kep') },
          weather: (weather) => (cold ? answersOn(weather, link) : undefined),
        },
        async (app) => {
          const found = await SITUATIONS[situation](app, native, link, expect);
          await OUTCOMES[link]({ app, native, expect, ...found });
          expect(app.errors).toEqual([]);
        },
      );
    },
  );
});

describe.concurrent('while a stalled load shows the kept weather', LONG_CASE, () => {
  it('CHANGE CITY picks another province, which loads at once in its place', async ({ expect }) => {
    const native = new FakeNative('android');
    await harness.with(
      { fixedTime: LOADED_AT, native, stored: { provinces: savedList('pp', 'kep') } },
      async (app) => {
        await loadedOnce(app, expect, 'pp');
        await applyLink(app, native, 'stalled');
        await app.setTime(LATER);
        await app.restart();
        await asked(app, expect, 1);
        await app.page.clock.fastForward(GIVE_WAY_MS);
        await shows(app.page.getByText('Updating...'));
        app.weather.heal();
        await pickCity(app, 'Kep');
        await expectFresh({ app, expect, city: 'Kep' });
        // The stalled load of Phnom Penh is gone: its deadline passes without a trace.
        await pastDeadline(app);
        expect(await app.page.getByText('Loading Data Failed').count()).toBe(0);
        expect(await textOf(app.page.locator('app-home .summary-card .city'))).toBe('Kep');
      },
    );
  });
});

describe.concurrent('the failure view', LONG_CASE, () => {
  it("in the web build follows the browser's online and offline events", async ({ expect }) => {
    await harness.with({ fixedTime: LOADED_AT }, async (app) => {
      await loadedOnce(app, expect, 'pp');
      // The browser reports the network gone; requests the test intercepts fail as they then would.
      await app.context.setOffline(true);
      answersOn(app.weather, 'offline');
      await app.setTime(LATER);
      await resume(app.page);
      const home = app.page.locator('app-home');
      await shows(home.getByText('No internet connection'));
      expect(await textOf(home.locator('.last-updated'))).toBe(KEPT_LINE);
      app.weather.heal();
      await app.context.setOffline(false);
      await expectFresh({ app, expect, city: 'Phnom Penh' });
    });
  });

  it('on the home screen under the air screen reloads only once the home screen shows again', async ({
    expect,
  }) => {
    const native = new FakeNative('android');
    await harness.with({ fixedTime: LOADED_AT, native }, async (app) => {
      await loadedOnce(app, expect, 'pp');
      await applyLink(app, native, 'offline');
      await app.setTime(LATER);
      await app.restart();
      const home = app.page.locator('app-home');
      await shows(home.getByText('No internet connection'));
      app.weather.always('air', { abort: 'internetdisconnected' });
      await app.page.locator('app-home .menu-button').click();
      await untilScreen(app.page, 'app-air', () => app.page.locator('app-side-menu .air-quality').click());
      const air = app.page.locator('app-air');
      await shows(air.getByText('No internet connection'));
      const homeAsked = app.weather.count('current');

      app.weather.heal();
      await native.setNetwork(app.page, true);
      await shows(air.locator('.pollutants'));
      await noOverlay(app.page);
      // The home screen, out of sight, has not loaded: no overlay of its own came over the air screen.
      expect(app.weather.count('current')).toBe(homeAsked);

      await untilScreen(app.page, HOME, () => air.locator('.back-button').click());
      await expectFresh({ app, expect, city: 'Phnom Penh' });
      expect(app.weather.count('current')).toBe(homeAsked + 1);
      expect(app.errors).toEqual([]);
    });
  });

  it('on the air screen says when there is no network, and loads again once there is', async ({ expect }) => {
    const native = new FakeNative('android');
    await harness.with({ fixedTime: LOADED_AT, native }, async (app) => {
      await loadedOnce(app, expect, 'pp');
      await native.setNetwork(app.page, false);
      app.weather.always('air', { abort: 'internetdisconnected' });
      await app.page.locator('app-home .menu-button').click();
      await app.page.locator('app-side-menu .air-quality').click();
      const air = app.page.locator('app-air');
      await shows(air.getByText('No internet connection'));
      expect(await air.getByText('Loading Data Failed').count()).toBe(1);
      app.weather.heal();
      await native.setNetwork(app.page, true);
      await shows(air.locator('.pollutants'));
      expect(await air.getByText('No internet connection').count()).toBe(0);
      expect(app.errors).toEqual([]);
    });
  });
});

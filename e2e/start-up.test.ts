import { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, BUILD, OpenOptions } from './support/app';
import { launchWithOwnProfile } from './support/chromium';
import { noOverlay, shows } from './support/expect-page';
import { FakeNative } from './support/fake-native';
import { ICON_ORIGIN, Reply, WEATHER_ORIGIN } from './support/fake-weather';
import { Box, differingPixels } from './support/pixels';
import { startFrames, watchStartFrames } from './support/start-watch';
import { StaticServer, serveStatic } from './support/static-server';
import { TlsWeather } from './support/tls-weather';
import { TunnelWatch } from './support/tunnel-watch';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterEach(() => harness.closeAll());
afterAll(() => harness.stop());

/** Holds the app's scripts back until `release` is called, as on a link that brings them late. */
async function holdScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\.js(\?|$)/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return box;
}

/** A box grown by `by` pixels on every side. */
const grown = (box: Box, by: number): Box => ({
  x: box.x - by,
  y: box.y - by,
  width: box.width + 2 * by,
  height: box.height + 2 * by,
});

/** The app opened with its script held back, once the page has painted what it holds without it. */
async function openWithoutScript(options: OpenOptions = {}) {
  let release!: () => void;
  const app = await harness.open({
    ...options,
    waitUntil: 'commit',
    prepare: async (page) => {
      release = await holdScript(page);
      await options.prepare?.(page);
    },
  });
  await app.page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    { timeout: 10_000 },
  );
  return { app, release };
}

describe('the app shell', () => {
  it('paints the header bar and the loading overlay, without a text, before any script has run', async () => {
    const { app, release } = await openWithoutScript();
    const { page } = app;
    // No script of the app has run: Angular has not drawn anything into its root.
    expect(await page.locator('app-root').evaluate((root) => root.childElementCount)).toBe(0);
    for (const part of ['.app-shell-bar', '.app-shell-menu img', '.app-shell-backdrop', '.app-shell-box']) {
      expect(await page.locator(part).isVisible()).toBe(true);
    }
    expect((await page.locator('#app-shell').innerText()).trim()).toBe('');
    release();
    await shows(page.locator('.summary-card'));
    expect(await page.locator('#app-shell').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it.each([
    ['English', 'en'],
    ['Khmer', 'kh'],
  ])('in %s is taken over by the app in the same boxes and the same pixels', async (_name, language) => {
    let answer!: () => void;
    const { app, release } = await openWithoutScript({
      stored: { language },
      weather: (w) => {
        const held = w.holdNext('current');
        answer = () => held.release();
      },
    });
    const { page } = app;
    const shell = {
      bar: await boxOf(page, '.app-shell-bar'),
      menu: await boxOf(page, '.app-shell-menu img'),
      box: await boxOf(page, '.app-shell-box'),
      picture: await page.screenshot(),
    };
    release();
    await page.locator('#app-shell').waitFor({ state: 'detached' });
    await shows(page.locator('ion-loading .loading-wrapper'));
    expect(await boxOf(page, 'app-home ion-toolbar')).toEqual(shell.bar);
    expect(await boxOf(page, 'app-home .menu-button img')).toEqual(shell.menu);
    expect(await boxOf(page, 'ion-loading .loading-wrapper')).toEqual(shell.box);
    // What the shell leaves out: the title and the overlay's spinner and message, all of them text
    // or moving; everything else is drawn alike, to the odd rounding of a corner.
    const left = [
      await boxOf(page, 'app-home ion-title'),
      grown(await boxOf(page, 'ion-loading ion-spinner'), 2),
      grown(await boxOf(page, 'ion-loading .loading-content'), 2),
    ];
    const picture = await page.screenshot();
    expect(await differingPixels(app.context, shell.picture, picture, left)).toBe(0);
    answer();
    await shows(page.locator('.summary-card'));
    await noOverlay(page);
  });

  it.each([
    ['with instant answers', false],
    ['while the current conditions take their time', true],
  ])('shows no frame with less than its picture %s', async (_name, holdAnswer) => {
    let answer = () => undefined as void;
    const app = await harness.open({
      prepare: watchStartFrames,
      weather: (w) => {
        if (!holdAnswer) return;
        const held = w.holdNext('current');
        answer = () => held.release();
      },
    });
    if (holdAnswer) {
      await app.page.locator('#app-shell').waitFor({ state: 'detached' });
      await shows(app.page.locator('ion-loading .loading-wrapper'));
      answer();
    }
    await shows(app.page.locator('.summary-card'));
    await noOverlay(app.page);
    const frames = await startFrames(app.page);
    expect(frames.watched).toBeGreaterThan(0);
    expect(frames.bare).toBe(0);
  });
});

describe('the connections to its servers', () => {
  // A browser with a profile of its own whose traffic goes to a proxy on loopback: it notes every
  // tunnel asked for, and opens the one to the weather service to a TLS server here that answers as
  // the service would.
  const weatherTunnel = `${new URL(WEATHER_ORIGIN).hostname}:443`;
  let service: TlsWeather;
  let tunnels: TunnelWatch;
  let server: StaticServer;
  beforeAll(async () => {
    service = new TlsWeather(new URL(WEATHER_ORIGIN).hostname);
    tunnels = new TunnelWatch({ [weatherTunnel]: await service.start() });
    [server] = await Promise.all([serveStatic(BUILD), tunnels.start()]);
  });
  afterAll(() => Promise.all([server?.close(), tunnels?.stop(), service?.stop()]));

  it('are opened by the page as it loads, and the first weather request goes on the one opened', async () => {
    // The TLS server's certificate is its own, made for this run.
    const context = await launchWithOwnProfile([tunnels.browserArg, '--ignore-certificate-errors']);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const release = await holdScript(page);
      await page.goto(server.url, { waitUntil: 'commit' });
      // Before any script of the app has run, both are asked for and the weather service's is set up.
      await expect
        .poll(() => tunnels.targets(), { timeout: 10_000 })
        .toEqual(expect.arrayContaining([new URL(ICON_ORIGIN).host + ':443', weatherTunnel]));
      await expect.poll(() => service.connections, { timeout: 10_000 }).toBe(1);
      expect(await page.locator('app-root').evaluate((root) => root.childElementCount)).toBe(0);
      expect(service.requests).toEqual([]);
      release();
      await shows(page.locator('.summary-card'));
      // Those of the first load; the air chip's request comes after them, once the browser is idle.
      expect(service.requests.filter((request) => !request.path.startsWith('/air/'))).toEqual([
        { path: '/current/pp', connection: 1 },
        { path: '/hourly/pp', connection: 1 },
      ]);
      expect(tunnels.count(weatherTunnel)).toBe(1);
    } finally {
      await context.close();
    }
  });
});

/** Holds the app's own bundle back, but not the page's first-request script, until `release` is called. */
async function holdAppBundle(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/main-[^/]*\.js(\?|$)/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** How the page came by each of its weather answers: a preload link, or a request of the app's. */
function weatherInitiators(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry): entry is PerformanceResourceTiming => entry.name.includes('/api/weather/'))
      .map((entry) => `${entry.initiatorType} ${new URL(entry.name).pathname}`),
  );
}

describe('the first weather request, asked for by the page ahead of the app', () => {
  it.each([
    ['at a first start, for the default province', {}, 'pp'],
    ['for the stored province', { 'default-city': 'kap' }, 'kap'],
    ['for the default province in place of a damaged one', { 'default-city': 'nowhere' }, 'pp'],
  ])('leaves before the app runs %s, and the app takes its answer', async (_, stored, province) => {
    let release!: () => void;
    const app = await harness.open({
      stored,
      waitUntil: 'commit',
      prepare: async (page) => {
        release = await holdAppBundle(page);
      },
    });
    await expect.poll(() => app.weather.requests, { timeout: 10_000 }).toEqual([`/current/${province}`]);
    expect(await app.page.locator('app-root').evaluate((root) => root.childElementCount)).toBe(0);
    release();
    await shows(app.page.locator('.summary-card'));
    // The app's own request went nowhere: the browser handed it the answer asked for ahead.
    expect(app.weather.requests).toEqual([`/current/${province}`, `/hourly/${province}`]);
    expect(await weatherInitiators(app.page)).toEqual([
      `link /api/weather/current/${province}`,
      `fetch /api/weather/hourly/${province}`,
    ]);
    expect(app.errors).toEqual([]);
    expect(app.warnings).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['a status other than 200', { status: 500, json: {} }],
    ['no answer at all', { abort: 'failed' }],
  ])("whose answer is %s fails the app's first load, as the app's own request would", async (_, reply) => {
    const app = await harness.open({ weather: (w) => w.once('current', reply) });
    await shows(app.page.getByText('Loading Data Failed'));
    // Not asked for again: the first load ends where its first answer does.
    expect(app.weather.requests).toEqual(['/current/pp']);
  });

  it("is asked for on a phone only once the app has copied the current province into the page's storage", async () => {
    const app = await harness.open({ native: new FakeNative('android'), stored: { 'default-city': 'sir' } });
    await shows(app.page.locator('.summary-card'));
    // The phone may hold any province, and the page cannot read the phone's store: the page asked
    // for nothing, the app for its answers itself.
    expect(await weatherInitiators(app.page)).toEqual([
      'fetch /api/weather/current/sir',
      'fetch /api/weather/hourly/sir',
    ]);

    const release = await holdAppBundle(app.page);
    await app.page.goto(harness.url + '/', { waitUntil: 'commit' });
    await expect.poll(() => app.weather.requests.slice(2), { timeout: 10_000 }).toEqual(['/current/sir']);
    release();
    await shows(app.page.locator('.summary-card'));
    expect(app.weather.requests.slice(2)).toEqual(['/current/sir', '/hourly/sir']);
    expect(await weatherInitiators(app.page)).toEqual([
      'link /api/weather/current/sir',
      'fetch /api/weather/hourly/sir',
    ]);
    expect(app.errors).toEqual([]);
  });
});

describe('the start', () => {
  it('sends the forecast request as soon as the current conditions are in, before the home screen is built', async () => {
    // The CPU slowed down a long way, so that the answer comes in while the app is still starting.
    let cpu!: CDPSession;
    const app = await harness.open({
      waitUntil: 'commit',
      prepare: async (page) => {
        cpu = await page.context().newCDPSession(page);
        await cpu.send('Emulation.setCPUThrottlingRate', { rate: 20 });
        await page.addInitScript(() => {
          const watch = new MutationObserver(() => {
            if (!document.querySelector('app-home')) return;
            performance.mark('home screen built');
            watch.disconnect();
          });
          watch.observe(document, { childList: true, subtree: true });
        });
      },
    });
    await expect.poll(() => app.weather.count('hourly'), { timeout: 45_000 }).toBe(1);
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await shows(app.page.locator('.summary-card'));
    const order = await app.page.evaluate(() => ({
      forecastAsked: performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/api/weather/hourly/'))?.startTime,
      homeBuilt: performance.getEntriesByName('home screen built')[0]?.startTime,
    }));
    expect(order.forecastAsked).toBeDefined();
    expect(order.homeBuilt).toBeDefined();
    expect(order.forecastAsked!).toBeLessThan(order.homeBuilt!);
    expect(app.weather.requestsFor('current', 'hourly')).toEqual(['/current/pp', '/hourly/pp']);
    expect(app.errors).toEqual([]);
  }, 60_000);

  it('brings in the side menu, the detail sheet and the device services only once the first load has ended', async () => {
    const native = new FakeNative('android');
    const scripts: string[] = [];
    let answer!: () => void;
    const app = await harness.open({
      native,
      prepare: async (page) => {
        page.on('request', (request) => {
          if (request.resourceType() === 'script') scripts.push(request.url());
        });
      },
      weather: (w) => {
        const held = w.holdNext('current');
        answer = () => held.release();
      },
    });
    const deviceCalls = async () =>
      (await native.calls(app.page)).filter((call) => ['AdMob', 'StatusBar'].includes(call.plugin));
    // The start is over and the first load under way, its overlay up.
    await app.page.locator('#app-shell').waitFor({ state: 'detached' });
    await shows(app.page.locator('ion-loading .loading-wrapper'));
    const atStart = scripts.length;
    expect(await app.page.locator('app-side-menu, app-detail-sheet').count()).toBe(0);
    expect(await deviceCalls()).toEqual([]);

    answer();
    await shows(app.page.locator('.summary-card'));
    await app.page.locator('app-side-menu ion-menu').waitFor({ state: 'attached' });
    await app.page.locator('app-detail-sheet').waitFor({ state: 'attached' });
    // Their code came in then, not with the start.
    expect(scripts.length).toBeGreaterThan(atStart);
    await expect
      .poll(async () => (await deviceCalls()).map((call) => call.method))
      .toEqual(['initialize', 'addListener', 'showBanner']);
    expect(app.errors).toEqual([]);
  });
});

/*
 * Runs the web build with its service worker in a browser and checks that it starts offline, that
 * a new version takes over only at the next start, and that the browser finds it installable. Two
 * harnesses serve it: one the build itself, the other a temporary copy that a test may rewrite
 * without touching the first. The offline and update tests depend on order: the worker must have
 * filled its caches before the network goes or the served files change.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, RunningApp } from './support/app';
import { shows, textOf, untilEvent } from './support/expect-page';
import { FakeNative } from './support/fake-native';
import { keptForOffline } from './support/service-worker';

// The web build as a browser keeps it: its service worker and its manifest.

const BUILD = resolve(import.meta.dirname, '../dist/app/browser');
/** A copy of the build, which a test changes into a next version of the app. */
const copy = mkdtempSync(join(tmpdir(), 'sorvane-build-'));
// Copied synchronously while the module loads, so the files are complete before beforeAll starts
// the harness that serves them.
cpSync(BUILD, copy, { recursive: true });

const harness = new AppHarness();
const changing = new AppHarness(copy);
beforeAll(() => Promise.all([harness.start(), changing.start()]));
afterAll(async () => {
  // Both harnesses stop before the folder goes, so that nothing is still serving from it.
  await Promise.all([harness.stop(), changing.stop()]);
  rmSync(copy, { recursive: true, force: true });
});

const NOW = Date.parse('2024-03-10T14:20:00+07:00');

/** Every address the worker's caches hold. */
function cachedAddresses(page: Page): Promise<string[]> {
  // Runs in the page, because the page and its worker share one cache storage per origin. An
  // address held by two caches is listed twice.
  return page.evaluate(async () => {
    const names = await caches.keys();
    const lists = await Promise.all(
      names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => request.url)),
    );
    return lists.flat();
  });
}

async function openMenu(page: Page): Promise<void> {
  // Finds the button by its English name, so it works only until a test switches the app to Khmer.
  await untilEvent(page, 'ionDidOpen', () => page.getByRole('button', { name: 'Open menu' }).click());
}

/** After one visit with the network, the next start has none. */
async function secondVisitOffline(app: RunningApp): Promise<void> {
  await shows(app.page.locator('.summary-card'));
  // The weather must be stored and the worker's caches filled before the network goes; the restart
  // has nothing else to draw from.
  await expect.poll(async () => (await app.stored())['kept-weather']).toContain('"province":"pp"');
  await keptForOffline(app.page);
  // Requests that the test answers itself do not depend on the browser's network, so the fake is
  // cut off separately from the browser context.
  app.weather.offline();
  await app.context.setOffline(true);
  await app.restart();
}

describe('the web build offline', () => {
  it('starts with the kept weather on a second visit, and every part of the app comes in', async () => {
    await harness.with({ serviceWorker: true, fixedTime: NOW }, async (app) => {
      await secondVisitOffline(app);
      const { page } = app;
      await shows(page.getByText('Loading Data Failed'));
      expect(await textOf(page.locator('.last-updated'))).toBe('Last updated 2:20 pm, 10 Mar');
      expect(await textOf(page.locator('.summary-card .city'))).toBe('Phnom Penh');

      // From here on, a part not yet loaded can come only from the worker's caches. The helper
      // takes the click as an argument, so it can listen for the event before the sheet opens.
      await untilEvent(page, 'ionModalDidPresent', () => page.locator('.summary-card').click());
      await shows(page.locator('.detail-sheet .sunrise'));
      await page.locator('.detail-sheet .close').click();
      await expect.poll(() => page.locator('.detail-sheet .sheet').count()).toBe(0);

      await openMenu(page);
      await page.locator('ion-menu .entry.language').click();
      await page.locator('ion-action-sheet button', { hasText: 'ខ្មែរ' }).click();
      // The name changes with the language although no request can succeed, so both names are on
      // the phone already.
      await expect.poll(() => textOf(page.locator('.summary-card .city'))).toBe('ភ្នំពេញ');

      await page.locator('.change-city').click();
      await shows(page.locator('app-city'));
      await page.locator('app-city').getByRole('button', { name: 'ថយក្រោយ' }).click();
      await expect.poll(() => page.locator('app-city').count()).toBe(0);

      // The menu button now has its Khmer name, which is why openMenu cannot be used here.
      await untilEvent(page, 'ionDidOpen', () => page.getByRole('button', { name: 'បើកម៉ឺនុយ' }).click());
      await page.locator('ion-menu .entry.air-quality').click();
      // The air screen's code comes in offline but its data cannot, so its failure text, in the
      // chosen language, is the right result.
      await shows(page.locator('app-air').getByText('ទាញយកទិន្នន័យពុំជោគជ័យ'));

      expect(await page.getByRole('alert').count()).toBe(0);
      // Requests without a network leave such lines behind, and here they are expected; what
      // remains after the filter must be nothing.
      expect(app.errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    });
  });

  it("keeps no answer of the weather service: the kept weather is the app's own", async () => {
    await harness.with({ serviceWorker: true }, async (app) => {
      await shows(app.page.locator('.summary-card'));
      await keptForOffline(app.page);
      // The app's files are there, lazy parts and fonts included; the weather is not.
      const cached = await cachedAddresses(app.page);
      // This check and the next show that the caches are filled. Without them, the empty list of
      // weather addresses would prove nothing.
      expect(cached.some((url) => url.endsWith('.js'))).toBe(true);
      expect(cached.some((url) => url.includes('/assets/fonts/'))).toBe(true);
      expect(cached.filter((url) => url.includes('/api/weather/'))).toEqual([]);
      // The app did ask for weather in this visit, so there were answers that could have been
      // kept.
      expect(app.weather.requests.length).toBeGreaterThan(0);
    });
  });
});

describe('a new version of the web build', () => {
  it('comes in the background and takes over at the next start, never within a session', async () => {
    await changing.with({ serviceWorker: true }, async (app) => {
      const { page } = app;
      await shows(page.locator('.summary-card'));
      await keptForOffline(page);
      // The page of each version says which it is; the app itself sets the title.
      const version = () =>
        page.evaluate(
          () => document.querySelector('meta[name="version"]')?.getAttribute('content') ?? 'first',
        );
      // The untouched page has no such meta tag, so this is "first".
      const started = await version();

      // The next version: another page, listed as such for the worker.
      const page2 = readFileSync(join(copy, 'index.html'), 'utf8').replace(
        '<title>Sorvane</title>',
        '<title>Sorvane</title><meta name="version" content="next" />',
      );
      // If the title were not found in the page, the replacement would change nothing and the last
      // check of this test would still read "first".
      writeFileSync(join(copy, 'index.html'), page2);
      const list = JSON.parse(readFileSync(join(copy, 'ngsw.json'), 'utf8')) as {
        timestamp: number;
        hashTable: Record<string, string>;
      };
      // Angular's worker compares a file it fetches with the SHA-1 listed for it, so the hash must
      // be of exactly the text written above.
      list.hashTable['/index.html'] = createHash('sha1').update(page2).digest('hex');
      list.timestamp += 1;
      writeFileSync(join(copy, 'ngsw.json'), JSON.stringify(list));

      // A start after the change still runs the version it was given, and hears of the next one.
      await app.context.addInitScript(() => {
        // Set up before the app's scripts run, so the message cannot slip by. The promise keeps
        // the news, and the test may ask for it long after it came.
        const ready = new Promise<void>((done) =>
          navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
            if (event.data?.type === 'VERSION_READY') done();
          }),
        );
        Object.assign(window, { nextVersionReady: ready });
      });
      await app.restart();
      await shows(page.locator('.summary-card'));
      expect(await version()).toBe(started);
      // The evaluation waits for the promise in the page, so the steps after it run with the next
      // version fully fetched and ready.
      await page.evaluate(() => (window as unknown as { nextVersionReady: Promise<void> }).nextVersionReady);
      // A mark on the window does not survive a page load, so finding it later proves that the
      // page was not reloaded in between.
      await page.evaluate(() => Object.assign(window, { sameSession: true }));

      // Within the session nothing changes, and its parts still come.
      await openMenu(page);
      await shows(page.locator('ion-menu .entry.air-quality'));
      expect(await version()).toBe(started);
      expect(await page.evaluate(() => 'sameSession' in window)).toBe(true);

      await app.restart();
      await shows(page.locator('.summary-card'));
      expect(await version()).toBe('next');
    });
  });
});

describe('the web app', () => {
  it('is installable: named, standalone, in the theme colour, with the app icon at 192 and 512 px', async () => {
    await harness.with({ serviceWorker: true }, async (app) => {
      const { page } = app;
      await shows(page.locator('.summary-card'));
      await keptForOffline(page);
      // The browser's own reading of the manifest is available only over the DevTools protocol,
      // which ties this test to Chromium.
      const cdp = await page.context().newCDPSession(page);
      const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
        data?: string;
      };
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data!) as Record<string, unknown> & {
        icons: { src: string; sizes: string }[];
      };
      expect(manifest).toMatchObject({ name: 'Sorvane', display: 'standalone', theme_color: '#00897B' });
      // Loads the icons in the page and measures the decoded pictures, so a wrong size in the
      // manifest cannot pass. One icon that does not load rejects the whole evaluation.
      const sizes = await page.evaluate(
        (sources) =>
          Promise.all(
            sources.map(
              (source) =>
                new Promise<string>((done, fail) => {
                  const image = new Image();
                  image.onload = () => done(`${image.naturalWidth}x${image.naturalHeight}`);
                  image.onerror = () => fail(new Error(`No icon at ${source}`));
                  image.src = source;
                }),
            ),
          ),
        manifest.icons.map((icon) => new URL(icon.src, url).href),
      );
      // Compared as sets, since several icons may share a size. The next check goes icon by icon:
      // one listed as 192x192 must really measure that.
      expect(new Set(sizes)).toEqual(new Set(['192x192', '512x512']));
      expect(sizes).toEqual(manifest.icons.map((icon) => icon.sizes));
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // The test browser's fresh profile counts as incognito, where nothing is installed.
      expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    });
  });

  // The last column is the number of registered workers expected: one in a plain browser, none
  // when the page runs with a fake native platform.
  it.each([
    ['in a browser', undefined, 1],
    ['in a browser, not inside the Android app', new FakeNative('android'), 0],
    ['in a browser, not inside the iOS app', new FakeNative('ios'), 0],
  ])('keeps its files with a service worker only %s', async (_where, native, workers) => {
    await harness.with({ serviceWorker: true, clock: true, native }, async (app) => {
      await shows(app.page.locator('.summary-card'));
      // Past the longest the app waits before it would register the worker.
      await app.page.clock.runFor(30_000);
      // "ready" never settles where no worker is registered, so it is awaited only in the row that
      // expects one. The registration cannot be passed out of the page, hence the undefined.
      if (workers) await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      expect(
        await app.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      ).toBe(workers);
    });
  });
});

/*
 * Drives the air-quality screen through the failures in FAILURES, once for the reading and once
 * for the forecast, and checks the way back through TRY AGAIN. withAir brings each test to the
 * open screen with one "/air/" request already counted. A further case leaves the request
 * unanswered and waits out the deadline on the page's clock. Each test has an app of its own from
 * the shared harness, which lets them run concurrently.
 */
import { ExpectStatic, afterAll, beforeAll, describe, it } from 'vitest';
import { AppHarness, OpenOptions, RunningApp } from './support/app';
import { noOverlay, shows } from './support/expect-page';
import { FakeWeather, Reply } from './support/fake-weather';
import { FAILURES, waitOutDeadline } from './support/faults';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

const SETTINGS = { language: 'en', 'default-city': 'sir', 'default-color': '#4FC3F7', provinces: '[]' };

/**
 * Opens the app, waits for the home screen and its air chip's request, then opens the air-quality
 * screen from the side menu.
 */
async function withAir(
  options: OpenOptions,
  expect: ExpectStatic,
  use: (app: RunningApp) => Promise<void>,
): Promise<void> {
  // The options are spread last, so a "stored" among them would replace SETTINGS as a whole.
  await harness.with({ stored: SETTINGS, ...options }, async (app) => {
    await shows(app.page.locator('app-home .summary-card'));
    await noOverlay(app.page);
    // This counts requests, not answers, so it passes even when the reply is held for good. The
    // totals further down build on this one request.
    await expect.poll(() => app.weather.count('air')).toBe(1);
    await app.page.locator('app-home .menu-button').click();
    await app.page.locator('app-side-menu .air-quality').click();
    await shows(app.page.locator('app-air'));
    await use(app);
  });
}

describe.concurrent.each(['air', 'air/forecast'] as const)('a failing "/%s/" answer', (endpoint) => {
  it.for(FAILURES)(
    'ends in the failure view after %s, and TRY AGAIN recovers',
    async ([, reply], { expect }) => {
      const weather = (w: FakeWeather) => w.always(endpoint, reply);
      await withAir({ weather }, expect, async (app) => {
        const screen = app.page.locator('app-air');
        await shows(screen.getByText('Loading Data Failed'));
        await noOverlay(app.page);
        expect(await screen.locator('.summary-card').count()).toBe(0);
        // A failed reading must end the load before the forecast is asked for.
        if (endpoint === 'air') expect(app.weather.count('air/forecast')).toBe(0);

        app.weather.heal();
        await screen.getByText('TRY AGAIN', { exact: true }).click();
        await shows(screen.locator('.pollutants'));
        await noOverlay(app.page);
        const stored = await app.stored();
        // toMatchObject allows further stored keys, but a failure and a retry must leave these
        // four as they were.
        expect(stored).toMatchObject(SETTINGS);
        expect(app.errors).toEqual([]);
      });
    },
  );

  it('ends in the failure view once a request that is never answered has timed out', async ({ expect }) => {
    // A promise that never settles keeps the request open, so only the page's own deadline can end
    // the wait.
    const weather = (w: FakeWeather) => w.always(endpoint, { hold: new Promise<Reply>(() => undefined) });
    await withAir({ weather, clock: true }, expect, async (app) => {
      const failure = app.page.locator('app-air').getByText('Loading Data Failed');
      // The home screen's air chip asked for "/air/" before the screen did.
      await expect
        .poll(() => app.weather.count(endpoint), { timeout: 10_000 })
        .toBe(endpoint === 'air' ? 2 : 1);
      await waitOutDeadline(app.page, expect, failure);
      await shows(failure);
      await noOverlay(app.page);
    });
  });
});

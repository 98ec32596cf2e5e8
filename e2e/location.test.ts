/*
 * Drives the add-city sheet's location button in a real page and checks what the user sees, what
 * is stored and what is requested. The cases share one harness, and each opens its own app with a
 * chosen position and permission. They go through openSheet, which returns only once the sheet is
 * up. Success closes the city screen and changes the saved list and current city, while failure
 * shows a toast and must leave storage as it was.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { AppHarness, OpenOptions, RunningApp } from './support/app';
import { noOverlay, shows, textOf, untilEvent, untilScreen } from './support/expect-page';
import { savedList } from './support/fixtures';

const harness = new AppHarness();
beforeAll(() => harness.start());
// Runs after a failed case too, so no open app is carried into the next one.
afterEach(() => harness.closeAll());
afterAll(() => harness.stop());

/** Places the browser may say the device is at. */
const ANGKOR_WAT = { latitude: 13.4125, longitude: 103.867 };
const KAMPOT_TOWN = { latitude: 10.61, longitude: 104.18 };
/**
 * Nearly two degrees of longitude west of Cambodia, so a granted position still matches no
 * province.
 */
const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };

function sheet(page: Page): Locator {
  return page.locator('ion-modal.add-city-sheet');
}

/** Starts the app, opens the city screen and its add-city sheet. */
async function openSheet(options: OpenOptions): Promise<RunningApp> {
  const app = await harness.open(options);
  await shows(app.page.locator('app-home .summary-card'));
  // The summary card can be there while an overlay still covers it, and the next tap needs the
  // page uncovered.
  await noOverlay(app.page);
  await untilScreen(app.page, 'app-city', () => app.page.locator('app-home .change-city').click());
  // Ionic fires this event when the sheet has finished presenting, so callers can tap inside it
  // straight away.
  await untilEvent(app.page, 'ionModalDidPresent', () => app.page.locator('app-city .add-city').click());
  return app;
}

/** Taps "Use my location" and waits for the toast it shows. */
async function toastAfterLocating(app: RunningApp): Promise<string> {
  // The tap is handed over as a callback, not made beforehand, because a toast presented before
  // the wait began would be missed.
  await untilEvent(app.page, 'ionToastDidPresent', () => sheet(app.page).locator('.use-location').click());
  return textOf(app.page.locator('ion-toast').locator('.toast-message'));
}

describe('Use my location', () => {
  it.each([
    ['English', 'en', 'Use my location', 'Siem Reap'],
    ['Khmer', 'kh', 'ប្រើទីតាំងរបស់ខ្ញុំ', 'សៀមរាប'],
  ])(
    'in %s adds the nearest province, makes it current as a tap on its card would, and loads it',
    async (_name, language, label, shown) => {
      const app = await openSheet({
        stored: { language },
        browser: { geolocation: ANGKOR_WAT, permissions: ['geolocation'] },
      });
      const button = sheet(app.page).locator('.use-location');
      expect(await textOf(button)).toBe(label);
      // Opening the app has already loaded weather, so the count is taken just before the tap.
      // With 2 requests so far, slice(2) below leaves only those the tap caused.
      const before = app.weather.requestsFor('current', 'hourly').length;
      await button.click();
      // Success removes the city screen from the page, so storage is read only after that.
      await app.page.locator('app-city').waitFor({ state: 'detached' });
      await shows(app.page.locator('app-home .summary-card .city', { hasText: shown }));
      const stored = await app.stored();
      // The comparison is of whole strings, so order counts: the new province goes after the one
      // already there.
      expect(stored['provinces']).toBe(savedList('pp', 'sir'));
      expect(stored['default-city']).toBe('sir');
      // The colour of the card's place: the second.
      expect(stored['default-color']).toBe('#4FC3F7');
      // An exact match: a third request, or hourly before current, fails the case.
      expect(app.weather.requestsFor('current', 'hourly').slice(before)).toEqual([
        '/current/sir',
        '/hourly/sir',
      ]);
      expect(app.errors).toEqual([]);
    },
  );

  it('makes a province already saved current, in its card colour, and saves it no second time', async () => {
    const app = await openSheet({
      stored: { provinces: savedList('pp', 'btb', 'kap') },
      browser: { geolocation: KAMPOT_TOWN, permissions: ['geolocation'] },
    });
    await sheet(app.page).locator('.use-location').click();
    await app.page.locator('app-city').waitFor({ state: 'detached' });
    await shows(app.page.locator('app-home .summary-card .city', { hasText: 'Kampot' }));
    const stored = await app.stored();
    expect(stored['provinces']).toBe(savedList('pp', 'btb', 'kap'));
    // Kampot is third in the list, so it takes the third colour, not the second one expected for
    // Siem Reap above.
    expect([stored['default-city'], stored['default-color']]).toEqual(['kap', '#81C784']);
  });

  // The title takes the first two columns in order, so the reason and the language must stay in
  // front. Empty browser options grant no permission, which is what brings the refusal.
  it.each([
    [
      'the browser refuses the position',
      'en',
      {},
      "Location is off for Sorvane. Allow it in the phone's settings.",
    ],
    [
      'the browser refuses the position',
      'kh',
      {},
      'ការកំណត់ទីតាំងត្រូវបានបិទសម្រាប់ Sorvane។ សូមអនុញ្ញាតនៅក្នុងការកំណត់ទូរស័ព្ទ។',
    ],
    [
      'the device is far from every province',
      'en',
      { geolocation: BANGKOK, permissions: ['geolocation'] },
      'You seem to be outside Cambodia.',
    ],
    [
      'the device is far from every province',
      'kh',
      { geolocation: BANGKOK, permissions: ['geolocation'] },
      'ហាក់ដូចជាអ្នកនៅក្រៅប្រទេសកម្ពុជា។',
    ],
  ])('when %s (%s) says so in a toast and stores nothing', async (_name, language, browser, message) => {
    const app = await openSheet({ stored: { language }, browser });
    // Read once the sheet is open, so whatever the start itself wrote is on both sides of the
    // comparison.
    const before = await app.stored();
    expect(await toastAfterLocating(app)).toBe(message);
    // The sheet stays, for a province to be picked by hand, and the button can be tapped again.
    expect(await sheet(app.page).locator('ion-searchbar').isVisible()).toBe(true);
    // The toast may appear before the button is enabled again, so this polls instead of reading
    // once.
    await expect.poll(() => sheet(app.page).locator('.use-location').isEnabled()).toBe(true);
    expect(await app.stored()).toEqual(before);
    expect(new URL(app.page.url()).pathname).toBe('/city');
    expect(app.errors).toEqual([]);
  });

  it.each([
    ['en', 'Your location could not be found.'],
    ['kh', 'រកមិនឃើញទីតាំងរបស់អ្នកទេ។'],
  ])('says in "%s" when the device cannot tell where it is', async (language, message) => {
    // Permission stays granted throughout, so the message comes from a missing position and not
    // from a refusal. The position is withdrawn only after opening, and before the tap.
    const app = await openSheet({
      stored: { language },
      browser: { geolocation: ANGKOR_WAT, permissions: ['geolocation'] },
    });
    // The browser gives no position at all.
    await app.context.setGeolocation(null);
    const before = await app.stored();
    expect(await toastAfterLocating(app)).toBe(message);
    expect(await app.stored()).toEqual(before);
  });
});

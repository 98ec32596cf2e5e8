/*
 * Checks how the app deals with the banner ad: what it asks of the native plugins, and how much
 * room it leaves at the bottom of its screens. `FakeNative` plays the phone, records the plugin
 * calls and fires the event of a loaded banner. Most tests open the app through `openOnPhone`,
 * fire that event and then compare the drawn padding and the stored `adsLoaded` with what they
 * were before. The last group opens the app without a phone, as the web build.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, RunningApp } from './support/app';
import { drawn, shows } from './support/expect-page';
import { FakeNative, NativeCall } from './support/fake-native';

const harness = new AppHarness();
beforeAll(() => harness.start());
// The tests open apps with `harness.open`, which has no callback whose end could close them, so
// they are closed here.
afterEach(() => harness.closeAll());
afterAll(() => harness.stop());

const SHIPPED_UNIT = 'ca-app-pub-0000000000000000/0000000000';

/** The bottom padding of a screen's scrolling content, as drawn; the home screen's by default. */
function contentPadding(app: RunningApp, content = 'app-home ion-content.home-content'): Promise<string> {
  // `.inner-scroll` lies in the shadow tree of `ion-content`. Playwright's locators look into open
  // shadow trees, which `document.querySelector` would not do.
  return app.page
    .locator(`${content} .inner-scroll`)
    .evaluate((scroll) => getComputedStyle(scroll).paddingBottom);
}

/** The air-quality screen's two allowances: below its content and below its pollutant block. */
async function airPaddings(app: RunningApp): Promise<string[]> {
  // The block has to be showing before it is measured, since the screen can be open before its
  // data has arrived.
  const pollutants = app.page.locator('app-air .pollutants');
  await shows(pollutants);
  return [
    await contentPadding(app, 'app-air ion-content'),
    await pollutants.evaluate((block) => getComputedStyle(block).paddingBottom),
  ];
}

async function openAirFromMenu(app: RunningApp): Promise<void> {
  await app.page.locator('app-home .menu-button').click();
  await app.page.locator('app-side-menu .air-quality').click();
  await shows(app.page.locator('app-air'));
}

/**
 * Keeps the order of the calls, so comparing the result with a list checks the sequence too.
 */
function callsTo(calls: NativeCall[], plugin: string): NativeCall[] {
  return calls.filter((call) => call.plugin === plugin);
}

/** Opens the app on a fake phone, once its home screen shows and it has asked for the banner. */
async function openOnPhone(
  native: FakeNative,
): Promise<{ app: RunningApp; calls: () => Promise<NativeCall[]> }> {
  const app = await harness.open({ native });
  const calls = () => native.calls(app.page);
  await shows(app.page.locator('.summary-card'));
  // The three calls are `initialize`, `addListener` and `showBanner`. Waiting for them means that
  // the tests do not fire the banner event before the app listens for it.
  await expect.poll(async () => callsTo(await calls(), 'AdMob')).toHaveLength(3);
  return { app, calls };
}

describe('the banner ad on a phone', () => {
  it('on Android starts the ad service, listens for the banner before showing it, and styles no status bar', async () => {
    const phone = await openOnPhone(new FakeNative('android'));
    const { app } = phone;
    const calls = await phone.calls();
    // The order matters: a listener added after `showBanner` could miss the event of a banner that
    // loads quickly.
    expect(callsTo(calls, 'AdMob')).toEqual([
      { plugin: 'AdMob', method: 'initialize', options: { initializeForTesting: false } },
      { plugin: 'AdMob', method: 'addListener', options: { eventName: 'bannerAdLoaded' } },
      {
        plugin: 'AdMob',
        method: 'showBanner',
        options: {
          adId: SHIPPED_UNIT,
          adSize: 'ADAPTIVE_BANNER',
          position: 'BOTTOM_CENTER',
          margin: 0,
          isTesting: false,
        },
      },
    ]);
    expect(callsTo(calls, 'StatusBar')).toEqual([]);
    // The tracking prompt has no Android side: its request never reaches the phone.
    expect(callsTo(calls, 'AppTrackingTransparency')).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('on iOS sets the status bar for light backgrounds and asks for tracking; a refusal changes nothing', async () => {
    // The second argument is the answer to the tracking request.
    const phone = await openOnPhone(new FakeNative('ios', 'denied'));
    const { app } = phone;
    const calls = await phone.calls();
    expect(callsTo(calls, 'StatusBar')).toEqual([
      { plugin: 'StatusBar', method: 'setStyle', options: { style: 'LIGHT' } },
    ]);
    expect(callsTo(calls, 'AppTrackingTransparency')).toEqual([
      { plugin: 'AppTrackingTransparency', method: 'requestPermission', options: undefined },
    ]);
    // The last call is `showBanner`, and it carries the same ad unit as on Android despite the
    // refusal.
    expect(callsTo(calls, 'AdMob').at(-1)?.options).toMatchObject({ adId: SHIPPED_UNIT, isTesting: false });
    expect(app.errors).toEqual([]);
  });

  it('leaves room for the banner once it has loaded: 60 px below the content, then 120 px', async () => {
    const native = new FakeNative('android');
    const { app, calls } = await openOnPhone(native);
    expect(await contentPadding(app)).toBe('60px');
    // Stored values are read back as text, hence 'false' and not false.
    expect((await app.stored())['adsLoaded']).toBe('false');

    await native.fire(app.page, 'AdMob', 'bannerAdLoaded');
    await expect.poll(() => contentPadding(app)).toBe('120px');
    await expect.poll(async () => (await app.stored())['adsLoaded']).toBe('true');

    // A second event must not add the room again, which would make 180 px. The value is already
    // right, so polling would pass at once; the test waits for a drawing and then looks.
    await native.fire(app.page, 'AdMob', 'bannerAdLoaded');
    await drawn(app.page);
    expect(await contentPadding(app)).toBe('120px');
    expect(callsTo(await calls(), 'AdMob')).toHaveLength(3);

    // The detail sheet, opened after the banner has loaded, leaves the same 120 px.
    await app.page.locator('.summary-card').click();
    const sheet = app.page.locator('.detail-sheet .sheet');
    await shows(sheet);
    expect(await sheet.evaluate((element) => getComputedStyle(element).paddingBottom)).toBe('120px');
    expect(app.errors).toEqual([]);
  });

  it('leaves an open air-quality screen as it is when the banner loads, until it is opened again', async () => {
    const native = new FakeNative('android');
    const { app } = await openOnPhone(native);
    await openAirFromMenu(app);
    expect(await airPaddings(app)).toEqual(['0px', '0px']);

    // Waits until the app has taken in the event, shown by the stored value, and has drawn again.
    // Without that, the unchanged paddings would prove nothing.
    await native.fire(app.page, 'AdMob', 'bannerAdLoaded');
    await expect.poll(async () => (await app.stored())['adsLoaded']).toBe('true');
    await drawn(app.page);
    expect(await airPaddings(app)).toEqual(['0px', '0px']);

    await app.page.locator('app-air').getByRole('button', { name: 'Back' }).click();
    // The old screen must be gone from the page, so that the next opening makes a new one, which
    // then has the room: 390 px and 75 px instead of 0 and 0.
    await expect.poll(() => app.page.locator('app-air').count()).toBe(0);
    expect(await contentPadding(app)).toBe('120px');

    await openAirFromMenu(app);
    expect(await airPaddings(app)).toEqual(['390px', '75px']);
    expect(app.errors).toEqual([]);
  });

  it('starts the next launch without the room, whatever the last launch stored', async () => {
    const native = new FakeNative('android');
    const { app } = await openOnPhone(native);
    await native.fire(app.page, 'AdMob', 'bannerAdLoaded');
    await expect.poll(async () => (await app.stored())['adsLoaded']).toBe('true');

    // The restart begins with 'true' in the store, so 'false' and 60 px afterwards show that the
    // app resets the value itself.
    await app.restart();
    await shows(app.page.locator('.summary-card'));
    expect((await app.stored())['adsLoaded']).toBe('false');
    expect(await contentPadding(app)).toBe('60px');
  });
});

describe('the banner ad in the web build', () => {
  it('shows no banner, leaves 60 px below the content and reports no problem', async () => {
    const app = await harness.open();
    await shows(app.page.locator('.summary-card'));
    expect(await contentPadding(app)).toBe('60px');
    expect((await app.stored())['adsLoaded']).toBe('false');
    expect(app.errors).toEqual([]);
    // The second argument is the message on failure, which puts the warnings themselves into the
    // report.
    expect(app.warnings, app.warnings.join('\n')).toEqual([]);
  });
});

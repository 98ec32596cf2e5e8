/*
 * Launches the app through startApp with the device services, the store's backend and the weather
 * service replaced by fakes, and checks what DeviceStart then does. SettingsStore, BannerFlag and
 * DeviceStart are the real classes, so a banner event travels from the ad fake through the flag to
 * the stored value. The launch helper holds back the work queued for after the first load, runs it
 * itself and waits for the code it imports; the tests look at the recorded calls only after that.
 * A test that launches twice resets the testing module in between.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import type { BannerAdOptions } from '@capacitor-community/admob';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { startApp } from '../app-start';
import { SETTINGS_BACKEND, SettingsBackend, SettingsStore } from '../core/settings-store';
import { WeatherClient } from '../core/weather-client';
import { AD_SETTINGS, AdSettings, Ads, TEST_AD_UNIT } from './ads';
import { AppLifecycle } from './app-lifecycle';
import { BannerFlag } from './banner-flag';
import { DeviceStart } from './device-start';
import { AfterFirstLoad } from '../screens/home/after-first-load';
import { HomeLoad } from '../screens/home/home-load';
import { PLATFORM_NAME } from './platform';
import { StatusBarStyle } from './status-bar';
import { Tracking, TrackingAnswer } from './tracking';

/**
 * Two made-up units that differ from each other and from the test unit, so that the unit shown
 * tells which setting was read.
 */
const IOS_UNIT = 'ca-app-pub-1111111111111111/1111111111';
const ANDROID_UNIT = 'ca-app-pub-2222222222222222/2222222222';

/** The device's key-value store in a map, with every write in order. */
class MemoryBackend implements SettingsBackend {
  /**
   * Values given to the constructor are not listed here, so the list holds only what was written
   * during the run.
   */
  readonly writes: [string, string][] = [];
  constructor(readonly values = new Map<string, string>()) {}
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}

/**
 * One recorded call with its arguments; the handler of onBannerLoaded is left out, so that the
 * lists of two launches can be compared.
 */
type AdsCall = ['initialize', boolean] | ['onBannerLoaded'] | ['showBanner', BannerAdOptions];

/** The ad service: records the calls, in order, and loads a banner when the test says so. */
class RecordingAds extends Ads {
  readonly calls: AdsCall[] = [];
  private readonly handlers: (() => void)[] = [];
  constructor(private readonly log: string[]) {
    super();
  }
  initialize(testing: boolean): void {
    this.log.push('ads');
    this.calls.push(['initialize', testing]);
  }
  onBannerLoaded(handler: () => void): void {
    this.calls.push(['onBannerLoaded']);
    this.handlers.push(handler);
  }
  showBanner(options: BannerAdOptions): void {
    this.calls.push(['showBanner', options]);
  }
  /** Reports a loaded banner to every handler, as the ad service does. */
  bannerLoaded(): void {
    for (const handler of this.handlers) handler();
  }
}

class RecordingStatusBar extends StatusBarStyle {
  lightCalls = 0;
  constructor(private readonly log: string[]) {
    super();
  }
  setLight(): void {
    this.log.push('status bar');
    this.lightCalls++;
  }
}

class RecordingTracking extends Tracking {
  requests = 0;
  constructor(
    private readonly log: string[],
    private readonly answer: TrackingAnswer | 'never',
  ) {
    super();
  }
  requestPermission(): Promise<TrackingAnswer> {
    this.log.push('tracking');
    this.requests++;
    const answer = this.answer;
    // A promise that never settles stands for a prompt left open.
    return answer === 'never' ? new Promise(() => undefined) : Promise.resolve(answer);
  }
}

interface Launch {
  platform?: 'ios' | 'android' | 'web';
  testing?: boolean;
  /** The answer to the tracking prompt; "never" for none. */
  tracking?: TrackingAnswer | 'never';
  stored?: Record<string, string>;
}

/**
 * Starts the app on a fake phone, without its screens, and brings it past its first load; the
 * weather service never answers, so the end of the first load is the test's to say.
 */
async function launch({
  platform = 'android',
  testing = false,
  tracking = 'authorized',
  stored = {},
}: Launch) {
  const backend = new MemoryBackend(new Map(Object.entries(stored)));
  // One list shared by the weather client and the three recorders, since separate lists could not
  // show which service came first.
  const order: string[] = [];
  const ads = new RecordingAds(order);
  const statusBar = new RecordingStatusBar(order);
  const trackingFake = new RecordingTracking(order, tracking);
  const settings: AdSettings = { testing, iosUnit: IOS_UNIT, androidUnit: ANDROID_UNIT };
  // Work handed to AfterFirstLoad waits here until the helper runs it, in place of a real end of
  // the load.
  const afterFirstLoad: (() => void)[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md' }),
      { provide: SETTINGS_BACKEND, useValue: backend },
      { provide: WeatherClient, useValue: { get: (path: string) => void order.push(path) } },
      { provide: AppLifecycle, useValue: { onResume: () => undefined } },
      { provide: PLATFORM_NAME, useValue: platform },
      { provide: Ads, useValue: ads },
      { provide: AD_SETTINGS, useValue: settings },
      { provide: StatusBarStyle, useValue: statusBar },
      { provide: Tracking, useValue: trackingFake },
      { provide: AfterFirstLoad, useValue: { run: (work: () => void) => afterFirstLoad.push(work) } },
    ],
  });
  const store = TestBed.inject(SettingsStore);
  await TestBed.runInInjectionContext(startApp);
  // Read before the queued work runs, to show that startApp alone has already replaced a stored
  // "true".
  const storedAtStart = store.adsLoaded();
  // A copy, because the list goes on growing once the queued work runs.
  const beforeFirstLoadEnded = [...order];
  for (const work of afterFirstLoad.splice(0)) work();
  // The device services' code comes in only now.
  await vi.dynamicImportSettled();
  // The store reaches the backend asynchronously, so a launch counts as finished once its "false"
  // has arrived there; otherwise tests that look at the writes could read too early.
  await vi.waitFor(() => expect(backend.values.get('adsLoaded')).toBe('false'));
  const device = TestBed.inject(DeviceStart);
  return {
    device,
    banner: TestBed.inject(BannerFlag),
    store,
    backend,
    ads,
    statusBar,
    tracking: trackingFake,
    storedAtStart,
    order,
    beforeFirstLoadEnded,
  };
}

function shownBanner(ads: RecordingAds) {
  return ads.calls.find((call) => call[0] === 'showBanner')?.[1];
}

// The permission answer is logged with console.info at each launch; the spy keeps it out of the
// test output.
beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('the start of the device services: banner ad, status bar and tracking prompt', () => {
  it('starts the first load, then after it on iOS the status bar, then the tracking prompt, then the banner', async () => {
    const ios = await launch({ platform: 'ios' });
    expect(ios.beforeFirstLoadEnded).toEqual(['/current/pp']);
    expect(ios.order).toEqual(['/current/pp', 'status bar', 'tracking', 'ads']);
    // The second launch needs a fresh injector: the first one's DeviceStart has its started flag
    // set, and a testing module cannot be configured again once it is in use.
    TestBed.resetTestingModule();
    expect((await launch({ platform: 'android' })).order).toEqual(['/current/pp', 'tracking', 'ads']);
  });

  it('shows the banner without waiting for the tracking answer', async () => {
    const { ads } = await launch({ tracking: 'never' });
    // The answer is awaited only inside requestPermission, which start does not wait for, so all
    // three calls are made while the prompt is open.
    expect(ads.calls.map((call) => call[0])).toEqual(['initialize', 'onBannerLoaded', 'showBanner']);
  });

  it.each(['ios', 'android', 'web'] as const)(
    'in test mode on %s shows the test unit, with both testing options on',
    async (platform) => {
      const { ads } = await launch({ platform, testing: true });
      expect(ads.calls[0]).toEqual(['initialize', true]);
      // Test mode is checked before the platform, so the unit is the same on all three and neither
      // configured unit is used.
      expect(shownBanner(ads)).toEqual({
        adId: TEST_AD_UNIT,
        adSize: 'ADAPTIVE_BANNER',
        position: 'BOTTOM_CENTER',
        margin: 0,
        isTesting: true,
      });
    },
  );

  it('on iOS shows the iOS unit with both testing options off, and sets the light status bar', async () => {
    const { ads, statusBar, device } = await launch({ platform: 'ios' });
    expect(device.adsTesting).toBe(false);
    expect(ads.calls[0]).toEqual(['initialize', false]);
    expect(shownBanner(ads)).toMatchObject({ adId: IOS_UNIT, isTesting: false });
    expect(statusBar.lightCalls).toBe(1);
  });

  it.each(['android', 'web'] as const)(
    'on %s shows the Android unit and leaves the status bar alone',
    async (platform) => {
      const { ads, statusBar } = await launch({ platform });
      // The choice asks only whether the platform is iOS, so web falls to the Android unit; the ad
      // service here is the recorder, whatever class the platform would get.
      expect(shownBanner(ads)).toMatchObject({ adId: ANDROID_UNIT, isTesting: false });
      expect(statusBar.lightCalls).toBe(0);
    },
  );

  it('listens for the loaded banner before showing it, once per launch', async () => {
    const { ads, device, tracking } = await launch({});
    expect(ads.calls.map((call) => call[0])).toEqual(['initialize', 'onBannerLoaded', 'showBanner']);
    device.start();
    TestBed.inject(HomeLoad).load();
    // The second start returns at its flag, and another load of the home screen must not start the
    // ads again: the three calls of the launch remain.
    expect(ads.calls).toHaveLength(3);
    expect(tracking.requests).toBe(1);
  });

  it.each(['ios', 'android', 'web'] as const)(
    'asks for the tracking permission on %s, once per launch',
    async (platform) => {
      const { tracking } = await launch({ platform, tracking: 'notDetermined' });
      expect(tracking.requests).toBe(1);
    },
  );

  it('gives the answer back from requestPermission', async () => {
    const { device } = await launch({ tracking: 'restricted' });
    // This is a second request; the one made by start has dropped its answer after logging it.
    expect(await device.requestPermission()).toBe('restricted');
  });

  it('shows the same banner whether tracking is allowed or refused', async () => {
    const allowed = await launch({ platform: 'ios', tracking: 'authorized' });
    TestBed.resetTestingModule();
    const refused = await launch({ platform: 'ios', tracking: 'denied' });
    expect(refused.ads.calls).toEqual(allowed.ads.calls);
    // Showing a banner is not enough for the flag: no loaded event has been reported in this
    // launch.
    expect(refused.banner.loaded()).toBe(false);
  });

  it('sets both copies of the flag once the banner has loaded, and only once', async () => {
    const { ads, banner, store, backend } = await launch({});
    expect(banner.loaded()).toBe(false);

    ads.bannerLoaded();
    expect(banner.loaded()).toBe(true);
    expect(store.adsLoaded()).toBe('true');

    await vi.waitFor(() => expect(backend.values.get('adsLoaded')).toBe('true'));
    ads.bannerLoaded();
    // A write made by the second event would reach the device after the earlier ones.
    store.setLanguage('en');
    await vi.waitFor(() => expect(backend.values.get('language')).toBe('en'));
    expect(banner.loaded()).toBe(true);
    // The launch writes "false" and the first event "true"; the second event ends at the flag's
    // check and adds nothing. The filter leaves out the language write.
    expect(backend.writes.filter(([key]) => key === 'adsLoaded')).toEqual([
      ['adsLoaded', 'false'],
      ['adsLoaded', 'true'],
    ]);
  });

  it('replaces a "true" left by an earlier launch with "false" at start', async () => {
    const { storedAtStart, store, backend, banner } = await launch({ stored: { adsLoaded: 'true' } });
    expect(storedAtStart).toBe('false');
    expect(store.adsLoaded()).toBe('false');
    expect(backend.values.get('adsLoaded')).toBe('false');
    expect(banner.loaded()).toBe(false);
  });
});

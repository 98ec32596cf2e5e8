import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { environment as shipped } from '../../environments/environment.prod';
import { AD_SETTINGS, AdSettings, Ads, FakeAds, TEST_AD_UNIT, bannerOptions } from './ads';

const UNITS = {
  iosUnit: 'ca-app-pub-1111111111111111/1111111111',
  androidUnit: 'ca-app-pub-2222222222222222/2222222222',
};
const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;

describe('bannerOptions', () => {
  it.each([
    [true, true, TEST_AD_UNIT],
    [true, false, TEST_AD_UNIT],
    [false, true, UNITS.iosUnit],
    [false, false, UNITS.androidUnit],
  ])('in test mode %s, on iOS %s, shows %s', (testing, ios, unit) => {
    expect(bannerOptions({ testing, ...UNITS }, ios)).toEqual({
      adId: unit,
      adSize: 'ADAPTIVE_BANNER',
      position: 'BOTTOM_CENTER',
      margin: 0,
      isTesting: testing,
    });
  });
});

describe('the ad settings', () => {
  it.each([
    ['development', environment],
    ['shipped', shipped],
  ])('of the %s build are two units of the ad network form, test mode off', (_, build) => {
    expect(build.adUnitIos).toMatch(AD_UNIT);
    expect(build.adUnitAndroid).toMatch(AD_UNIT);
    expect(build.adsTesting).toBe(false);
  });

  it('come from the build settings', () => {
    expect(TestBed.inject(AD_SETTINGS)).toEqual<AdSettings>({
      testing: environment.adsTesting,
      iosUnit: environment.adUnitIos,
      androidUnit: environment.adUnitAndroid,
    });
  });

  it('the test unit is the ad network form too', () => {
    expect(TEST_AD_UNIT).toMatch(AD_UNIT);
  });
});

describe('Ads', () => {
  it('is the quiet stand-in where there is no phone', () => {
    const log = vi.spyOn(console, 'log');
    const ads = TestBed.inject(Ads);
    expect(ads).toBeInstanceOf(FakeAds);
    ads.initialize(false);
    ads.showBanner(bannerOptions({ testing: false, ...UNITS }, false));
    expect(log).not.toHaveBeenCalled();
  });

  it('reports a loaded banner to every handler, each time', () => {
    const ads = new FakeAds();
    const seen: string[] = [];
    ads.onBannerLoaded(() => seen.push('first'));
    ads.onBannerLoaded(() => seen.push('second'));
    ads.bannerLoaded();
    ads.bannerLoaded();
    expect(seen).toEqual(['first', 'second', 'first', 'second']);
  });
});

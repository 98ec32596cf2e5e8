import { Injectable, InjectionToken } from '@angular/core';
import {
  AdMob,
  BannerAdOptions,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
} from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';
import { environment } from '../../environments/environment';

/** The ad network's published banner unit for test ads. */
export const TEST_AD_UNIT = 'ca-app-pub-3940256099942544/2934735716';

/** The build settings of the banner ad. */
export interface AdSettings {
  /** Test mode: the ad service is started for testing and shows the test unit. */
  testing: boolean;
  iosUnit: string;
  androidUnit: string;
}

export const AD_SETTINGS = new InjectionToken<AdSettings>('AD_SETTINGS', {
  providedIn: 'root',
  factory: () => ({
    testing: environment.adsTesting,
    iosUnit: environment.adUnitIos,
    androidUnit: environment.adUnitAndroid,
  }),
});

/** The banner of this launch: its unit by test mode and platform, full width at the bottom centre. */
export function bannerOptions(settings: AdSettings, ios: boolean): BannerAdOptions {
  const unit = settings.testing ? TEST_AD_UNIT : ios ? settings.iosUnit : settings.androidUnit;
  return {
    adId: unit,
    adSize: BannerAdSize.ADAPTIVE_BANNER,
    position: BannerAdPosition.BOTTOM_CENTER,
    margin: 0,
    isTesting: settings.testing,
  };
}

/**
 * The banner ad service. Calls return at once and their results are not looked at: a banner
 * that never comes only means that no room is left for it.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new AdMobAds() : new NoAds()),
})
export abstract class Ads {
  /** Starts the ad service, for testing or for real. */
  abstract initialize(testing: boolean): void;
  /** Runs the handler each time a banner has loaded, for the rest of the run. */
  abstract onBannerLoaded(handler: () => void): void;
  /** Shows the banner. */
  abstract showBanner(options: BannerAdOptions): void;
}

/** AdMob on the phone. */
export class AdMobAds extends Ads {
  initialize(testing: boolean): void {
    AdMob.initialize({ initializeForTesting: testing }).catch(warn('start'));
  }

  onBannerLoaded(handler: () => void): void {
    AdMob.addListener(BannerAdPluginEvents.Loaded, handler).catch(warn('listen to'));
  }

  showBanner(options: BannerAdOptions): void {
    AdMob.showBanner(options).catch(warn('show a banner of'));
  }
}

function warn(action: string): (error: unknown) => void {
  return (error) => console.warn(`Could not ${action} the ad service`, error);
}

/** The web build: there is no ad network on the web, so no banner is shown and none ever loads. */
export class NoAds extends Ads {
  initialize(): void {
    // Nothing to start.
  }

  onBannerLoaded(): void {
    // No banner ever loads, so the handler would never run.
  }

  showBanner(): void {
    // Nothing to show.
  }
}

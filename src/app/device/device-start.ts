import { Injectable, inject } from '@angular/core';
import { AD_SETTINGS, Ads, bannerOptions } from './ads';
import { BannerFlag } from './banner-flag';
import { DevicePlatform } from './platform';
import { StatusBarStyle } from './status-bar';
import { Tracking, TrackingAnswer } from './tracking';

/**
 * The device services of a launch: the banner ad, the status-bar style on iOS and the tracking
 * prompt, started once, after the first load (their code is not part of the first bundle). Sets
 * the flag that tells the screens to leave room for the banner.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStart {
  private readonly banner = inject(BannerFlag);
  private readonly platform = inject(DevicePlatform);
  private readonly ads = inject(Ads);
  private readonly adSettings = inject(AD_SETTINGS);
  private readonly statusBar = inject(StatusBarStyle);
  private readonly tracking = inject(Tracking);

  /** Banner ads run in the ad network's test mode. */
  readonly adsTesting = this.adSettings.testing;
  private started = false;

  /** Starts the status bar (iOS only), the tracking prompt and the banner, none waiting for another. Once per launch. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.platform.isIos()) this.statusBar.setLight();
    void this.requestPermission();
    this.loadAds();
  }

  /** Starts the ad service and shows the banner at the bottom; room is left for it once it has loaded. */
  loadAds(): void {
    this.ads.initialize(this.adsTesting);
    this.ads.onBannerLoaded(() => this.banner.set());
    this.ads.showBanner(bannerOptions(this.adSettings, this.platform.isIos()));
  }

  /** Asks for the App Tracking Transparency permission; the answer is only logged. */
  async requestPermission(): Promise<TrackingAnswer> {
    const answer = await this.tracking.requestPermission();
    console.info('App tracking permission:', answer);
    return answer;
  }
}

import { Injectable, inject, signal } from '@angular/core';
import { SettingsStore } from '../core/settings-store';

/**
 * Whether this launch's banner ad has loaded, in its two copies: this flag, which the home screen
 * and its sheets follow at each drawing, and the stored "adsLoaded", which the city and air screens
 * read when they are built. Apart from the device services, which come in only after the first load.
 */
@Injectable({ providedIn: 'root' })
export class BannerFlag {
  private readonly store = inject(SettingsStore);
  private readonly flag = signal(false);
  /** The banner has loaded: the home screen and its sheets leave room for it. */
  readonly loaded = this.flag.asReadonly();

  /** A launch starts without a banner: a "true" left by the last one is replaced before any screen reads it. */
  reset(): void {
    this.store.setAdsLoaded(false);
  }

  /** The banner has loaded: both copies are set, once per launch. */
  set(): void {
    if (this.flag()) return;
    this.flag.set(true);
    this.store.setAdsLoaded(true);
  }
}

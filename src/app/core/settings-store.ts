import { Injectable, InjectionToken, Signal, WritableSignal, computed, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { KEYS, Key, PAGE_COPY_OF_CURRENT_PROVINCE, WEB_PREFIX } from './settings-keys';

/** Where the settings live on the device; the app reads them once at start and then from memory. */
export interface SettingsBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * Set where the page cannot read the settings itself (the phone's store): the store then keeps a
   * copy of the current province in the page's own storage, where the page's first-request script
   * finds it at the next start.
   */
  readonly hiddenFromPage?: boolean;
}

/** The phone's key-value store. */
export const preferencesBackend: SettingsBackend = {
  hiddenFromPage: true,
  async read(key) {
    return (await Preferences.get({ key })).value;
  },
  async write(key, value) {
    await Preferences.set({ key, value });
  },
};

/**
 * The web build's store: localStorage under the names the settings store's web version uses, read
 * directly, so the start does not wait for that version's code to load before the first request.
 */
export const webStorageBackend: SettingsBackend = {
  async read(key) {
    return localStorage.getItem(WEB_PREFIX + key);
  },
  async write(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
};

export const SETTINGS_BACKEND = new InjectionToken<SettingsBackend>('SETTINGS_BACKEND', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? preferencesBackend : webStorageBackend),
});

/**
 * The app's persistent settings. Values are held in memory, so every read is immediate and
 * every screen sees a write at once; writes go through to the device in the order made.
 * An empty text reads as missing.
 */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly backend = inject(SETTINGS_BACKEND);
  private readonly values = new Map<Key, WritableSignal<string | undefined>>(
    Object.values(KEYS).map((key) => [key, signal<string | undefined>(undefined)]),
  );
  private pending: Promise<unknown> = Promise.resolve();

  /** The language code, "en" or "kh". */
  readonly language = this.reader(KEYS.language);
  /** Id of the current province. */
  readonly defaultCity = this.reader(KEYS.defaultCity);
  /** The theme colour. */
  readonly defaultColor = this.reader(KEYS.defaultColor);
  /** JSON text of the saved provinces. */
  readonly provinces = this.reader(KEYS.provinces);
  /** "true" once the banner ad of this launch has loaded. */
  readonly adsLoaded = this.reader(KEYS.adsLoaded);
  /** Epoch milliseconds of the last successful forecast load, as decimal digits. */
  readonly lastLoaded = this.reader(KEYS.lastLoaded);
  /** JSON text of the weather of the last successful home load (see kept-weather). */
  readonly keptWeather = this.reader(KEYS.keptWeather);
  /** JSON text of the readings of the last successful air-screen load of each province (see kept-air). */
  readonly keptAir = this.reader(KEYS.keptAir);

  /** Reads every key from the device into memory; called once before the first screen is built. */
  async load(): Promise<void> {
    await Promise.all(
      [...this.values].map(async ([key, value]) => {
        try {
          const stored = await this.backend.read(key);
          value.set(stored ?? undefined);
        } catch (error) {
          // An unreadable key behaves like a missing one; the app writes its default later.
          console.warn(`Setting ${key} could not be read`, error);
        }
      }),
    );
    this.copyCurrentProvince();
  }

  setLanguage(code: 'en' | 'kh'): void {
    this.write(KEYS.language, code);
  }

  setDefaultCity(id: string): void {
    this.write(KEYS.defaultCity, id);
  }

  setDefaultColor(colour: string): void {
    this.write(KEYS.defaultColor, colour);
  }

  setProvinces(json: string): void {
    this.write(KEYS.provinces, json);
  }

  setAdsLoaded(loaded: boolean): void {
    this.write(KEYS.adsLoaded, loaded ? 'true' : 'false');
  }

  setLastLoaded(epochMs: number): void {
    this.write(KEYS.lastLoaded, String(Math.trunc(epochMs)));
  }

  /** Keeps the weather of a load; empty text for nothing kept. */
  setKeptWeather(json: string): void {
    this.write(KEYS.keptWeather, json);
  }

  /** Keeps the readings of an air-screen load; empty text for nothing kept. */
  setKeptAir(json: string): void {
    this.write(KEYS.keptAir, json);
  }

  private reader(key: Key): Signal<string | undefined> {
    const value = this.values.get(key)!;
    return computed(() => value() || undefined);
  }

  private write(key: Key, text: string): void {
    this.values.get(key)!.set(text);
    if (key === KEYS.defaultCity) this.copyCurrentProvince();
    this.pending = this.pending
      .then(() => this.backend.write(key, text))
      .catch((error: unknown) => console.warn(`Setting ${key} could not be saved`, error));
  }

  /**
   * On the phones, the page's own copy of the current province follows every change of it, and
   * the device's value once it has been read: the next start's first request is asked for by
   * the page with it, before the app runs. Without a current province there is no copy, so that
   * the page asks for nothing rather than for a province the app will not show.
   */
  private copyCurrentProvince(): void {
    if (!this.backend.hiddenFromPage) return;
    const province = this.defaultCity();
    try {
      if (province === undefined) localStorage.removeItem(PAGE_COPY_OF_CURRENT_PROVINCE);
      else localStorage.setItem(PAGE_COPY_OF_CURRENT_PROVINCE, province);
    } catch (error) {
      // The page's storage is full or turned off: the next start asks for its answer only once
      // the app runs, as it would without the copy. An old copy must not stay behind.
      console.warn('The current province could not be copied for the next start', error);
      try {
        localStorage.removeItem(PAGE_COPY_OF_CURRENT_PROVINCE);
      } catch {
        // The storage cannot be reached at all, so there is no old copy in it either.
      }
    }
  }
}

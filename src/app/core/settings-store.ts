import { Injectable, InjectionToken, Signal, WritableSignal, computed, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** Where the settings live on the device; the app reads them once at start and then from memory. */
export interface SettingsBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** The phone's key-value store. */
export const preferencesBackend: SettingsBackend = {
  async read(key) {
    return (await Preferences.get({ key })).value;
  },
  async write(key, value) {
    await Preferences.set({ key, value });
  },
};

/** Where the settings store keeps a key in the web build, the same place its web version uses. */
const WEB_PREFIX = 'CapacitorStorage.';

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

const KEYS = {
  language: 'language',
  defaultCity: 'default-city',
  defaultColor: 'default-color',
  provinces: 'provinces',
  adsLoaded: 'adsLoaded',
  lastLoaded: 'lastLoaded',
  keptWeather: 'kept-weather',
  keptAir: 'kept-air',
} as const;

type Key = (typeof KEYS)[keyof typeof KEYS];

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
    this.pending = this.pending
      .then(() => this.backend.write(key, text))
      .catch((error: unknown) => console.warn(`Setting ${key} could not be saved`, error));
  }
}

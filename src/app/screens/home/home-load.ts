import { Injectable, computed, inject, signal } from '@angular/core';
import { AppEvents } from '../../core/app-events';
import { AppShell } from '../../core/app-shell';
import { keptWeatherWith, readKeptWeather } from '../../core/kept-weather';
import { Language } from '../../core/language';
import { provinceOrDefault } from '../../core/provinces';
import { parseSavedProvinces } from '../../core/saved-provinces';
import { SettingsStore } from '../../core/settings-store';
import { DEFAULT_THEME_COLOUR, isThemeColour } from '../../core/theme';
import { weatherPath } from '../../core/weather-client';
import {
  CurrentWeather,
  ForecastEntry,
  asObject,
  envelopeData,
  envelopeList,
} from '../../core/weather-records';
import { AppLifecycle } from '../../device/app-lifecycle';
import { PullOutcome } from '../shared/load-run';
import { KEPT_AFTER_MS, screenLoad } from '../shared/screen-load';
import { nextTask, whenIdle } from '../shared/when-idle';
import { splitForecast } from './forecast-split';
import { HomeStack } from './home-place';

/** A resume this long after the last successful load brings fresh weather. */
export const RELOAD_AFTER_MS = 30 * 60 * 1000;

/** A load that has run this long gives way to the weather kept for its province, if there is any. */
export const KEPT_WEATHER_AFTER_MS = KEPT_AFTER_MS;

/** The weather the home screen's content draws. */
export interface ShownWeather {
  current: CurrentWeather | undefined;
  today: readonly ForecastEntry[];
  nextDays: readonly ForecastEntry[];
  /** Every entry of the coming days: the day rows go on past the last of `nextDays`. */
  coming: readonly ForecastEntry[];
  /** When it was loaded, in epoch milliseconds. */
  loadedAt: number;
  /** Kept from an earlier load: the now line shows when it was loaded, not the clock. */
  kept: boolean;
  /** Kept weather shown while a load that has run long goes on. */
  updating: boolean;
  /** Set when what shows is old, or kept: the moment it dates from (see weather-age). */
  lastUpdated?: number;
}

/** When the current conditions were observed: their `dt`, in epoch seconds. */
function observedAt(current: CurrentWeather): unknown {
  return asObject(current)?.['dt'];
}

/** A successful load as drawn: the screen's fields change at once, its drawing only with the forecast. */
interface HomeWeather {
  current: CurrentWeather;
  today: readonly ForecastEntry[];
  nextDays: readonly ForecastEntry[];
  coming: readonly ForecastEntry[];
}

/**
 * The home screen's load cycle and state, for the whole run of the app. It starts as soon as the
 * settings are read, while the screen is still being built, and the screen draws what it holds.
 * Only one load runs at a time: a new one drops the one under way, and the reload triggers act
 * only once a load has ended. The load state itself (failure, kept weather, tries by itself) is
 * the screens' shared `ScreenLoad`.
 */
@Injectable({ providedIn: 'root' })
export class HomeLoad {
  private readonly store = inject(SettingsStore);
  private readonly i18n = inject(Language);
  private readonly events = inject(AppEvents);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly shell = inject(AppShell);

  /** The load state: loads, failure, kept weather and the tries by itself. */
  readonly screen = screenLoad<HomeWeather>({
    requests: () => this.loadData(),
    // The current province's: one picked on the city screen meanwhile shows its own, if any.
    kept: (now) => {
      const kept = readKeptWeather(this.store.keptWeather(), this.store.defaultCity(), now);
      if (!kept) return undefined;
      const { today, nextDays, coming } = splitForecast(kept.forecast, now);
      return { value: { current: kept.current, today, nextDays, coming }, loadedAt: kept.loadedAt };
    },
    observedAt: (weather) => observedAt(weather.current),
    shows: inject(HomeStack).shows,
  });

  /** A load has fully succeeded; cleared when a reload starts. */
  readonly isLoaded = this.screen.isLoaded;
  /** The last load failed: the failure view shows. */
  readonly retry = this.screen.retry;
  /** A load has run long and the weather kept for its province shows meanwhile. */
  readonly updating = this.screen.updating;
  /** The failure view is a bar above the kept weather. */
  readonly compactFailure = this.screen.compactFailure;
  /** The current conditions. */
  readonly data = signal<CurrentWeather | undefined>(undefined);
  /** Today's forecast entries, in list order. */
  readonly todayWeather = signal<ForecastEntry[]>([]);
  /** The first forecast entries of other days, in list order. */
  readonly nextDay = signal<ForecastEntry[]>([]);

  /** What the content area draws: the loaded weather, the kept weather, or nothing. */
  readonly shown = computed<ShownWeather | undefined>(() => {
    const shown = this.screen.shown();
    if (!shown) return undefined;
    const { value, ...rest } = shown;
    return { ...value, ...rest };
  });

  private started = false;

  /**
   * Runs the first load, then listens for "reload-home" and resume. Once per run. The first request
   * leaves before the resume listener is set up, for which the web build fetches code of its own.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.load();
    this.events.listen('reload-home', () => this.reloadForNewCity());
    this.lifecycle.onResume(() => this.reloadIfStale());
  }

  /** One load cycle from the start: language, defaults, overlay, then both requests. */
  load(): void {
    this.i18n.applyDateLocale();
    this.setConfig();
    this.showLoading();
    this.loadData();
  }

  /** Stores the default theme colour and province where none, or a damaged one, is stored. */
  setConfig(): void {
    if (!isThemeColour(this.store.defaultColor())) this.store.setDefaultColor(DEFAULT_THEME_COLOUR);
    const city = this.store.defaultCity();
    const usable = provinceOrDefault(city);
    if (usable !== city) this.store.setDefaultCity(usable);
  }

  /**
   * Shows the loading overlay; the requests do not wait for it. Should the load run long while
   * weather of its province is kept, the overlay gives way to that weather and the load goes on.
   * The first load's overlay takes over the app shell's picture of it: it is made once the home
   * screen is drawn beneath the shell (and not at all for a load that has ended by then), and
   * appears at once, in the box on screen.
   */
  showLoading(): void {
    const first = this.screen.current === undefined;
    this.screen.showLoading(
      first
        ? {
            // And after whatever the browser has queued by then, such as the forecast's answer.
            madeAfter: this.shell.whenDrawn('home screen').then(nextTask),
            appearsAtOnce: true,
            shown: () => this.shell.drawn('first load'),
          }
        : {},
    );
  }

  /**
   * Settles once the load has ended, where its current conditions are in and the forecast is on
   * its way, or after `withinMs` if it has not ended by then; at once otherwise (a load that has
   * ended or failed). On a fast link the forecast comes only moments after the current conditions,
   * and the start then draws the home screen once, with both, rather than twice.
   */
  forecastNear(withinMs: number): Promise<void> {
    const run = this.screen.current;
    if (!run?.running || this.data() === undefined) return Promise.resolve();
    return new Promise((done) => {
      const timer = setTimeout(done, withinMs);
      void run.finished.then(() => {
        clearTimeout(timer);
        done();
      });
    });
  }

  /** Requests the current conditions, then the forecast. */
  loadData(): void {
    const run = this.screen.current!;
    run.request(weatherPath('/current/', this.store.defaultCity()), envelopeData, (current) => {
      this.data.set(current);
      this.getHourly();
    });
  }

  /** Requests the forecast and ends the load. */
  getHourly(): void {
    const run = this.screen.current!;
    const province = this.store.defaultCity() ?? '';
    run.request(weatherPath('/hourly/', province), envelopeList, (list) => {
      const now = Date.now();
      const coming = this.filterToday(list);
      this.store.setLastLoaded(now);
      const current = this.data() ?? {};
      this.screen.succeeded(
        run,
        { current, today: this.todayWeather(), nextDays: this.nextDay(), coming },
        now,
      );
      // Kept once the weather is drawn and the browser is idle: merging it with the other
      // provinces' and writing it out can wait that long, and would otherwise hold up that frame.
      run.whenDrawn(() => whenIdle(() => this.keep(province, now, current, list)));
    });
  }

  /** Splits the forecast into today's entries and those of the next days; gives every entry of the coming days. */
  filterToday(list: readonly unknown[]): ForecastEntry[] {
    const split = splitForecast(list, Date.now());
    this.todayWeather.set(split.today);
    this.nextDay.set(split.nextDays);
    this.i18n.followLanguage();
    return split.coming;
  }

  /** TRY AGAIN. */
  loadRetry(): void {
    this.retry.set(false);
    this.load();
  }

  /**
   * Pull to refresh: one load of the shown province without the overlay, the drawn weather
   * staying until the new weather replaces it. A pull while a load runs waits for that load.
   */
  refresh(): Promise<PullOutcome> {
    return this.screen.refresh();
  }

  /** Keeps the weather of a load, with what is kept for the other saved provinces. */
  private keep(province: string, loadedAt: number, current: CurrentWeather, list: readonly unknown[]): void {
    const saved = parseSavedProvinces(this.store.provinces()) ?? [];
    const keepFor = new Set([province, this.store.defaultCity() ?? '', ...saved.map((p) => p.id)]);
    const forecast = list.filter((entry): entry is ForecastEntry => asObject(entry) !== undefined);
    const text = keptWeatherWith(
      this.store.keptWeather(),
      { province, loadedAt, current, forecast },
      keepFor,
    );
    this.store.setKeptWeather(text);
  }

  /** A new province: loaded at once, unless the failure view shows (TRY AGAIN then loads it). */
  private reloadForNewCity(): void {
    if (!this.isLoaded() && !this.updating()) return;
    this.isLoaded.set(false);
    this.updating.set(false);
    this.load();
  }

  private reloadIfStale(): void {
    if (!this.isLoaded() || this.screen.current?.active) return;
    const last = this.store.lastLoaded() ?? '';
    // A stored value that is not a plain number never brings a reload.
    if (!/^\d+$/.test(last) || Date.now() - Number(last) <= RELOAD_AFTER_MS) return;
    this.isLoaded.set(false);
    this.load();
  }
}

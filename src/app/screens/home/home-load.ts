import { Injectable, computed, inject, signal } from '@angular/core';
import { AppEvents } from '../../core/app-events';
import { AppShell } from '../../core/app-shell';
import { keptWeatherWith, readKeptWeather } from '../../core/kept-weather';
import { Language } from '../../core/language';
import { provinceOrDefault } from '../../core/provinces';
import { parseSavedProvinces } from '../../core/saved-provinces';
import { SettingsStore } from '../../core/settings-store';
import { DEFAULT_THEME_COLOUR, isThemeColour } from '../../core/theme';
import { staleSince, weatherDatesFrom } from '../../core/weather-age';
import { weatherPath } from '../../core/weather-client';
import {
  CurrentWeather,
  ForecastEntry,
  asObject,
  envelopeData,
  envelopeList,
} from '../../core/weather-records';
import { AppLifecycle } from '../../device/app-lifecycle';
import { LoadOptions, LoadRun, LoadRunner, PullOutcome, pullOutcome } from '../shared/load-run';
import { nextTask, whenIdle } from '../shared/when-idle';
import { splitForecast } from './forecast-split';

/** A resume this long after the last successful load brings fresh weather. */
export const RELOAD_AFTER_MS = 30 * 60 * 1000;

/** A load that has run this long gives way to the weather kept for its province, if there is any. */
export const KEPT_WEATHER_AFTER_MS = 3000;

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
interface Loaded {
  current: CurrentWeather;
  today: ForecastEntry[];
  nextDays: ForecastEntry[];
  coming: ForecastEntry[];
  loadedAt: number;
}

/**
 * The home screen's load cycle and state, for the whole run of the app. It starts as soon as the
 * settings are read, while the screen is still being built, and the screen draws what it holds.
 * Only one load runs at a time: a new one drops the one under way, and the reload triggers act
 * only once a load has ended.
 */
@Injectable({ providedIn: 'root' })
export class HomeLoad {
  private readonly store = inject(SettingsStore);
  private readonly runner = inject(LoadRunner);
  private readonly i18n = inject(Language);
  private readonly events = inject(AppEvents);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly shell = inject(AppShell);

  /** A load has fully succeeded; cleared when a reload starts. */
  readonly isLoaded = signal(false);
  /** The last load failed: the failure view shows. */
  readonly retry = signal(false);
  /** A load has run long and the weather kept for its province shows meanwhile. */
  readonly updating = signal(false);
  /** The current conditions. */
  readonly data = signal<CurrentWeather | undefined>(undefined);
  /** Today's forecast entries, in list order. */
  readonly todayWeather = signal<ForecastEntry[]>([]);
  /** The first forecast entries of other days, in list order. */
  readonly nextDay = signal<ForecastEntry[]>([]);

  /** What the last successful load brought, as the content draws it. */
  private readonly loaded = signal<Loaded | undefined>(undefined);
  /** The device clock when the screen's state last changed: ages are reckoned from it. */
  private readonly checkedAt = signal(0);

  /** What the content area draws: the loaded weather, the kept weather, or nothing. */
  readonly shown = computed<ShownWeather | undefined>(() => {
    const now = this.checkedAt();
    const loaded = this.loaded();
    if (this.isLoaded() && loaded) {
      const lastUpdated = staleSince(loaded.loadedAt, observedAt(loaded.current), now);
      return { ...loaded, kept: false, updating: false, lastUpdated };
    }
    if (!this.retry() && !this.updating()) return undefined;
    // The current province's: one picked on the city screen meanwhile shows its own, if any.
    const kept = readKeptWeather(this.store.keptWeather(), this.store.defaultCity(), now);
    if (!kept) return undefined;
    const { today, nextDays, coming } = splitForecast(kept.forecast, now);
    return {
      current: kept.current,
      today,
      nextDays,
      coming,
      loadedAt: kept.loadedAt,
      kept: true,
      updating: this.updating(),
      lastUpdated: weatherDatesFrom(kept.loadedAt, observedAt(kept.current)),
    };
  });

  private started = false;
  private run?: LoadRun;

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
    const first = this.run === undefined;
    const run = this.startRun(
      () => this.showFailure(),
      first
        ? {
            // And after whatever the browser has queued by then, such as the forecast's answer.
            madeAfter: this.shell.whenDrawn('home screen').then(nextTask),
            appearsAtOnce: true,
            shown: () => this.shell.drawn('first load'),
          }
        : {},
    );
    run.whenSlow(KEPT_WEATHER_AFTER_MS, () => this.showKeptWhileLoading(run));
  }

  /**
   * Settles once the load has ended, where its current conditions are in and the forecast is on
   * its way, or after `withinMs` if it has not ended by then; at once otherwise (a load that has
   * ended or failed). On a fast link the forecast comes only moments after the current conditions,
   * and the start then draws the home screen once, with both, rather than twice.
   */
  forecastNear(withinMs: number): Promise<void> {
    const run = this.run;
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
    const run = this.run!;
    run.request(weatherPath('/current/', this.store.defaultCity()), envelopeData, (current) => {
      this.data.set(current);
      this.getHourly();
    });
  }

  /** Requests the forecast and ends the load. */
  getHourly(): void {
    const run = this.run!;
    const province = this.store.defaultCity() ?? '';
    run.request(weatherPath('/hourly/', province), envelopeList, (list) => {
      const now = Date.now();
      const coming = this.filterToday(list);
      this.store.setLastLoaded(now);
      const current = this.data() ?? {};
      this.loaded.set({
        current,
        today: this.todayWeather(),
        nextDays: this.nextDay(),
        coming,
        loadedAt: now,
      });
      this.checkedAt.set(now);
      this.retry.set(false);
      this.updating.set(false);
      this.isLoaded.set(true);
      run.end();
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
    if (this.run?.active) return pullOutcome(this.run, true);
    const run = this.startRun(() => this.checkedAt.set(Date.now()), { overlay: false });
    this.loadData();
    return pullOutcome(run, false);
  }

  private startRun(onFailed: () => void, options: LoadOptions): LoadRun {
    this.run?.detach();
    this.run = this.runner.start(onFailed, options);
    return this.run;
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

  private showKeptWhileLoading(run: LoadRun): void {
    const now = Date.now();
    if (!readKeptWeather(this.store.keptWeather(), this.store.defaultCity(), now)) return;
    this.checkedAt.set(now);
    this.updating.set(true);
    run.dropOverlay();
  }

  private showFailure(): void {
    this.checkedAt.set(Date.now());
    this.updating.set(false);
    this.retry.set(true);
  }

  /** A new province: loaded at once, unless the failure view shows (TRY AGAIN then loads it). */
  private reloadForNewCity(): void {
    if (!this.isLoaded() && !this.updating()) return;
    this.isLoaded.set(false);
    this.updating.set(false);
    this.load();
  }

  private reloadIfStale(): void {
    if (!this.isLoaded() || this.run?.active) return;
    const last = this.store.lastLoaded() ?? '';
    // A stored value that is not a plain number never brings a reload.
    if (!/^\d+$/.test(last) || Date.now() - Number(last) <= RELOAD_AFTER_MS) return;
    this.isLoaded.set(false);
    this.load();
  }
}

import { Injectable, computed, inject, signal } from '@angular/core';
import { AppEvents } from '../../core/app-events';
import { AppShell } from '../../core/app-shell';
import { KeptWeather, keptWeatherText, readKeptWeather } from '../../core/kept-weather';
import { Language } from '../../core/language';
import { provinceOrDefault } from '../../core/provinces';
import { SettingsStore } from '../../core/settings-store';
import { DEFAULT_THEME_COLOUR, isThemeColour } from '../../core/theme';
import { weatherPath } from '../../core/weather-client';
import { CurrentWeather, ForecastEntry, envelopeData, envelopeList } from '../../core/weather-records';
import { AppLifecycle } from '../../device/app-lifecycle';
import { LoadRun, LoadRunner } from '../shared/load-run';
import { nextTask } from '../shared/when-idle';
import { splitForecast } from './forecast-split';

/** A resume this long after the last successful load brings fresh weather. */
export const RELOAD_AFTER_MS = 30 * 60 * 1000;

/** The weather the home screen's content draws. */
export interface ShownWeather {
  current: CurrentWeather | undefined;
  today: readonly ForecastEntry[];
  nextDays: readonly ForecastEntry[];
  /** Set for kept weather: when it was loaded. The now line then shows this time, not the clock. */
  keptAt?: number;
}

/**
 * The home screen's load cycle and state, for the whole run of the app. It starts as soon as the
 * settings are read, while the screen is still being built, and the screen draws what it holds.
 * Only one load runs at a time: the reload triggers act only after a successful load.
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
  /** The current conditions. */
  readonly data = signal<CurrentWeather | undefined>(undefined);
  /** Today's forecast entries, in list order. */
  readonly todayWeather = signal<ForecastEntry[]>([]);
  /** The first forecast entries of other days, in list order. */
  readonly nextDay = signal<ForecastEntry[]>([]);
  /** The weather of an earlier load of this province, shown under the failure view. */
  readonly kept = signal<KeptWeather | undefined>(undefined);

  /** What the content area draws: the loaded weather, the kept weather, or nothing. */
  readonly shown = computed<ShownWeather | undefined>(() => {
    if (this.retry()) {
      // Only for the current province: one picked on the city screen meanwhile has none.
      const kept = this.kept();
      if (!kept || kept.province !== this.store.defaultCity()) return undefined;
      return { current: kept.current, today: kept.today, nextDays: kept.nextDays, keptAt: kept.loadedAt };
    }
    if (!this.isLoaded()) return undefined;
    return { current: this.data(), today: this.todayWeather(), nextDays: this.nextDay() };
  });

  private started = false;
  private run?: LoadRun;

  /** Listens for "reload-home" and resume, then runs the first load. Once per run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.events.listen('reload-home', () => this.reloadForNewCity());
    this.lifecycle.onResume(() => this.reloadIfStale());
    this.load();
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
   * Shows the loading overlay; the requests do not wait for it. The first load's overlay takes over
   * the app shell's picture of it: it is made once the home screen is drawn beneath the shell (and
   * not at all for a load that has ended by then), and appears at once, in the box on screen.
   */
  showLoading(): void {
    const first = this.run === undefined;
    this.run = this.runner.start(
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
    run.request(weatherPath('/hourly/', this.store.defaultCity()), envelopeList, (list) => {
      this.filterToday(list);
      const now = Date.now();
      this.store.setLastLoaded(now);
      this.keep(now);
      this.isLoaded.set(true);
      run.end();
    });
  }

  /** Splits the forecast into today's entries and those of the next days. */
  filterToday(list: readonly unknown[]): void {
    const split = splitForecast(list, Date.now());
    this.todayWeather.set(split.today);
    this.nextDay.set(split.nextDays);
    this.i18n.followLanguage();
  }

  /** TRY AGAIN. */
  loadRetry(): void {
    this.retry.set(false);
    this.load();
  }

  /** Keeps the weather just loaded; one that is too large to keep leaves nothing kept. */
  private keep(loadedAt: number): void {
    const text = keptWeatherText({
      province: this.store.defaultCity() ?? '',
      loadedAt,
      current: this.data() ?? {},
      today: this.todayWeather(),
      nextDays: this.nextDay(),
    });
    this.store.setKeptWeather(text ?? '');
  }

  private showFailure(): void {
    this.kept.set(readKeptWeather(this.store.keptWeather(), this.store.defaultCity(), Date.now()));
    this.retry.set(true);
  }

  private reloadForNewCity(): void {
    if (!this.isLoaded()) return;
    this.isLoaded.set(false);
    this.load();
  }

  private reloadIfStale(): void {
    if (!this.isLoaded()) return;
    const last = this.store.lastLoaded() ?? '';
    // A stored value that is not a plain number never brings a reload.
    if (!/^\d+$/.test(last) || Date.now() - Number(last) <= RELOAD_AFTER_MS) return;
    this.isLoaded.set(false);
    this.load();
  }
}

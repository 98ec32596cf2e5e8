import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { airAdvice, airLevel, airLevelFill } from '../../core/air-levels';
import { airWord } from '../../core/air-words';
import { aqiAdvice, aqiFill, aqiName, aqiText, readingAqi } from '../../core/us-aqi';
import { Language } from '../../core/language';
import { provinceName } from '../../core/provinces';
import { WHITE } from '../../core/contrast';
import { SettingsStore } from '../../core/settings-store';
import { ReadableTheme, readableTheme } from '../../core/theme';
import { POLLUTANT_TEXTS } from '../../core/texts';
import { KeptAir, keptAirWith, readKeptAir } from '../../core/kept-air';
import { parseSavedProvinces } from '../../core/saved-provinces';
import { hourLabel, lastUpdatedLine, nowLine } from '../../core/time-texts';
import { weatherPath } from '../../core/weather-client';
import { AirReading, member } from '../../core/weather-records';
import { BackHeader } from '../shared/back-header';
import { FailureView } from '../shared/failure-view';
import { LoadRun, PullOutcome } from '../shared/load-run';
import { PullToRefresh } from '../shared/pull-refresh';
import { screenLoad } from '../shared/screen-load';
import { whenIdle } from '../shared/when-idle';
import { currentReading, forecastReadings, pollutantLines } from './air-readings';

const AIR_ICON = 'assets/icon/air-icon.svg';
const AIR_ICON_BLACK = 'assets/icon/air-icon-black.svg';

/** What one load of the air screen brings: the reading for now and the forecast entries. */
interface AirReadings {
  data: AirReading;
  forecast: AirReading[];
}

/**
 * The air quality of the current province: the word for now and for the next three forecast
 * entries, and five pollutant concentrations. Built and loaded anew at each opening.
 */
@Component({
  selector: 'app-air',
  templateUrl: './air.page.html',
  styleUrl: './air.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackHeader, IonContent, FailureView, PullToRefresh],
  host: {
    '[style.--theme-colour]': 'color',
    '[style.--theme-fill]': 'theme?.fill',
    '[style.--theme-ink]': 'theme?.ink',
    '[class.khmer]': '!i18n.english()',
  },
})
export class AirPage implements OnInit {
  private readonly store = inject(SettingsStore);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  protected readonly i18n = inject(Language);

  /**
   * The load state: the screen's two requests, the readings kept for the province, the failure
   * and the tries by itself.
   */
  private readonly screen = screenLoad<AirReadings>({
    requests: () => this.loadData(),
    kept: (now) => {
      const kept = readKeptAir(this.store.keptAir(), this.store.defaultCity(), now);
      return kept && { value: { data: kept.current, forecast: kept.forecast }, loadedAt: kept.loadedAt };
    },
    observedAt: (readings) => readings.data.dt,
  });

  /** Both answers have been taken apart. */
  readonly isLoaded = this.screen.isLoaded;
  /** The last load failed: the failure view shows. */
  readonly retry = this.screen.retry;
  /** The theme colour as stored when the screen was built; empty when none was stored. */
  readonly color: string;
  /** The stored banner-ad flag as read when the screen was built. */
  readonly adsLoaded: string | undefined;
  /** The readings drawn: loaded, or kept from an earlier load under a failure or a long load. */
  protected readonly shown = this.screen.shown;
  /** The current reading. */
  readonly data = computed<AirReading | undefined>(() => this.shown()?.value.data);
  /** The forecast entries of the today strip, at most three. */
  readonly forecast = computed<AirReading[] | undefined>(() => this.shown()?.value.forecast);
  /** The air-quality word of a level in a language. */
  readonly aqiWord = airWord;
  /** The failure view is a bar above the kept readings. */
  protected readonly compactFailure = this.screen.compactFailure;

  /** The load under way, which owns its loading overlay. */
  get loading(): LoadRun | undefined {
    return this.screen.current;
  }

  /** The theme colour drawn so that its texts read: fill, and the ink of text and icons on it. */
  protected readonly theme: ReadableTheme | undefined;
  /** The air icon on the coloured parts: the white one, or the black one where the ink is dark. */
  protected readonly airIcon: string;
  /** The height of the pollutant panel, which covers the end of the content. */
  protected readonly panelHeight = signal(0);
  private readonly panel = viewChild<ElementRef<HTMLElement>>('panel');
  /** The banner ad had loaded when the screen was built: both bottom paddings leave room for it. */
  protected readonly roomForAds: boolean;
  protected readonly unit = POLLUTANT_TEXTS.unit;
  protected readonly cityName = computed(() => provinceName(this.store.defaultCity(), this.i18n.english()));
  protected readonly currentWord = computed(() => this.getAir());
  /**
   * The Now card: with the US AQI, its number, category, colour and advice; with the upstream's
   * level, that scale's word and advice, labelled as its own; the colour that of the AQI, or
   * without one of the level; with neither, the theme colour and the word alone, as the other
   * coloured parts.
   */
  protected readonly nowCard = computed(() => {
    const texts = this.i18n.texts();
    const level = airLevel(this.chosenLevel());
    const aqi = readingAqi(this.data());
    const drawn = aqi ? aqiFill(aqi.category) : level !== undefined ? airLevelFill(level) : undefined;
    return {
      aqi: aqi && {
        number: aqiText(aqi),
        category: aqiName(aqi.category, texts),
        advice: aqiAdvice(aqi.category, texts),
      },
      level: level === undefined ? undefined : `${texts.airLevel} ${level} ${texts.airLevelOf}`,
      advice: level === undefined ? undefined : airAdvice(level, texts),
      fill: drawn?.fill,
      ink: drawn?.ink,
      icon: drawn ? (drawn.ink === WHITE ? AIR_ICON : AIR_ICON_BLACK) : this.airIcon,
    };
  });
  protected readonly hourCards = computed(() =>
    (this.forecast() ?? []).map((entry) => {
      const aqi = readingAqi(entry);
      const level = airLevel(this.chosenLevel(member(entry, 'main', 'aqi')));
      return {
        hour: this.getTime(entry.dt),
        aqi: aqi && { number: aqiText(aqi), mark: aqiFill(aqi.category).fill },
        word: this.getAir(member(entry, 'main', 'aqi')),
        // Without a US AQI, the colour of the level whose word the card shows.
        mark: aqi || level === undefined ? undefined : airLevelFill(level).fill,
      };
    }),
  );
  protected readonly pollutants = computed(() => pollutantLines(this.data()));
  /** The age line, when the reading shown is old or kept: "Last updated" and the moment it dates from. */
  protected readonly lastUpdated = computed(() => {
    const since = this.shown()?.lastUpdated;
    return since === undefined ? '' : lastUpdatedLine(since, this.i18n.english());
  });
  /** Pull to refresh: one load of the reading shown. */
  protected readonly refresh = () => this.pull();

  constructor() {
    this.i18n.applyDateLocale();
    this.color = this.store.defaultColor() ?? '';
    this.theme = readableTheme(this.color);
    // Without a theme colour the parts have no fill, and their text is the page's dark text.
    this.airIcon = this.theme?.ink === WHITE ? AIR_ICON : AIR_ICON_BLACK;
    effect((onCleanup) => {
      const panel = this.panel()?.nativeElement;
      if (!panel || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.panelHeight.set(panel.offsetHeight));
      observer.observe(panel);
      onCleanup(() => observer.disconnect());
    });
    this.adsLoaded = this.store.adsLoaded();
    this.roomForAds = this.adsLoaded === 'true';
  }

  ngOnInit(): void {
    this.showLoading();
    this.loadData();
  }

  /** Starts a load with the loading overlay; `loadData` then makes its requests. */
  showLoading(): void {
    this.screen.showLoading();
  }

  /** Asks for the reading for now, then for the forecast. */
  loadData(): void {
    const run = this.loading!;
    run.request(weatherPath('/air/', this.store.defaultCity()), currentReading, (reading) =>
      this.getAirForecast(reading),
    );
  }

  /** Asks for the forecast and ends the load; the reading and the forecast show together. */
  getAirForecast(reading: AirReading): void {
    const run = this.loading!;
    const province = this.store.defaultCity() ?? '';
    run.request(weatherPath('/air/forecast/', province), forecastReadings, (entries) => {
      console.info('Air forecast entries shown', entries);
      const now = Date.now();
      this.screen.succeeded(run, { data: reading, forecast: entries }, now);
      // Kept once the readings are drawn and the browser is idle, as the home screen keeps its weather.
      run.whenDrawn(() =>
        whenIdle(() => this.keep({ province, loadedAt: now, current: reading, forecast: entries })),
      );
    });
  }

  /**
   * Pull to refresh: one load without the overlay, the drawn reading staying until the new one
   * replaces it. A pull while a load runs waits for that load.
   */
  pull(): Promise<PullOutcome> {
    return this.screen.refresh();
  }

  /** TRY AGAIN: both requests again, without the home screen's language and defaults steps. */
  loadRetry(): void {
    this.screen.retryLoad();
    this.loadData();
  }

  /** The air-quality word of a level; without a level, or with 0, that of the current reading. */
  getAir(level?: unknown): string {
    return this.aqiWord(this.chosenLevel(level), this.i18n.english());
  }

  /** The hour label of a forecast entry's time in epoch seconds. */
  getTime(seconds: unknown): string {
    return hourLabel(seconds, this.i18n.dateLocale());
  }

  /** The now line: the device clock at the time of drawing, or for kept readings the time they were loaded. */
  getNow(): string {
    const shown = this.shown();
    return nowLine(shown?.kept ? shown.loadedAt : Date.now(), this.i18n.dateLocale());
  }

  getCity(): string {
    return this.cityName();
  }

  getLang(): string {
    return this.i18n.getLang();
  }

  /** The level given, or for none or 0 that of the current reading. */
  private chosenLevel(level?: unknown): unknown {
    return level === undefined || level === null || level === 0 ? member(this.data(), 'main', 'aqi') : level;
  }

  /** Keeps the readings of a load, with those kept for the other saved provinces. */
  private keep(loaded: KeptAir): void {
    const saved = parseSavedProvinces(this.store.provinces()) ?? [];
    const keepFor = new Set([loaded.province, this.store.defaultCity() ?? '', ...saved.map((p) => p.id)]);
    this.store.setKeptAir(keptAirWith(this.store.keptAir(), loaded, keepFor));
  }

  /** The back button: to the parent route, the home screen, with the back transition. */
  protected goBack(): void {
    void this.nav.navigateBack(['..'], { relativeTo: this.route });
  }
}

import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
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
import { hourLabel, lastUpdatedLine, nowLine } from '../../core/time-texts';
import { staleSince } from '../../core/weather-age';
import { weatherPath } from '../../core/weather-client';
import { AirReading, member } from '../../core/weather-records';
import { BackHeader } from '../shared/back-header';
import { FailureView } from '../shared/failure-view';
import { LoadRun, LoadRunner, PullOutcome, pullOutcome } from '../shared/load-run';
import { PullToRefresh } from '../shared/pull-refresh';
import { currentReading, forecastReadings, pollutantLines } from './air-readings';

const AIR_ICON = 'assets/icon/air-icon.svg';
const AIR_ICON_BLACK = 'assets/icon/air-icon-black.svg';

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
  private readonly runner = inject(LoadRunner);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  protected readonly i18n = inject(Language);

  /** Both answers have been taken apart. */
  readonly isLoaded = signal(false);
  /** The last load failed: the failure view shows. */
  readonly retry = signal(false);
  /** The theme colour as stored when the screen was built; empty when none was stored. */
  readonly color: string;
  /** The stored banner-ad flag as read when the screen was built. */
  readonly adsLoaded: string | undefined;
  /** The current reading. */
  readonly data = signal<AirReading | undefined>(undefined);
  /** The forecast entries of the today strip, at most three. */
  readonly forecast = signal<AirReading[] | undefined>(undefined);
  /** The air-quality word of a level in a language. */
  readonly aqiWord = airWord;
  /** The load under way, which owns its loading overlay. */
  loading?: LoadRun;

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
  /** When the reading shown was loaded, and the device clock when the screen's state last changed. */
  private readonly loadedAt = signal(0);
  private readonly checkedAt = signal(0);
  /** The age line, when the reading shown is old: "Last updated" and the moment it dates from. */
  protected readonly lastUpdated = computed(() => {
    const since = staleSince(this.loadedAt(), this.data()?.dt, this.checkedAt());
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
    // A closed screen is dropped: an answer that comes later only ends its load.
    inject(DestroyRef).onDestroy(() => this.loading?.detach());
  }

  ngOnInit(): void {
    this.showLoading();
    this.loadData();
  }

  showLoading(): void {
    this.startRun(() => {
      this.checkedAt.set(Date.now());
      this.retry.set(true);
    }, true);
  }

  private startRun(onFailed: () => void, overlay: boolean): LoadRun {
    this.loading?.detach();
    this.loading = this.runner.start(onFailed, { overlay });
    return this.loading;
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
    run.request(weatherPath('/air/forecast/', this.store.defaultCity()), forecastReadings, (entries) => {
      console.info('Air forecast entries shown', entries);
      const now = Date.now();
      this.data.set(reading);
      this.forecast.set(entries);
      this.loadedAt.set(now);
      this.checkedAt.set(now);
      this.retry.set(false);
      this.isLoaded.set(true);
      run.end();
    });
  }

  /**
   * Pull to refresh: one load without the overlay, the drawn reading staying until the new one
   * replaces it. A pull while a load runs waits for that load.
   */
  pull(): Promise<PullOutcome> {
    if (this.loading?.active) return pullOutcome(this.loading, true);
    const run = this.startRun(() => this.checkedAt.set(Date.now()), false);
    this.loadData();
    return pullOutcome(run, false);
  }

  /** TRY AGAIN: both requests again, without the home screen's language and defaults steps. */
  loadRetry(): void {
    this.retry.set(false);
    this.showLoading();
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

  /** The now line, from the device clock at the time of drawing. */
  getNow(): string {
    return nowLine(Date.now(), this.i18n.dateLocale());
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

  /** The back button: to the parent route, the home screen, with the back transition. */
  protected goBack(): void {
    void this.nav.navigateBack(['..'], { relativeTo: this.route });
  }
}

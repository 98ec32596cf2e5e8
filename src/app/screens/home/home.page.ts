import {
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  DestroyRef,
  Injector,
  OnInit,
  ViewContainerRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AppEvents } from '../../core/app-events';
import { conditionText } from '../../core/condition-words';
import { Language } from '../../core/language';
import { temperatureText } from '../../core/number-texts';
import { provinceName } from '../../core/provinces';
import { SettingsStore } from '../../core/settings-store';
import { LANGUAGE_SHEET } from '../../core/texts';
import { DEFAULT_THEME_COLOUR, isThemeColour, readableTheme } from '../../core/theme';
import { DateLocale, dateLine, nowLine } from '../../core/time-texts';
import { WeatherClient, iconUrl, weatherPath } from '../../core/weather-client';
import {
  CurrentWeather,
  ForecastEntry,
  envelopeData,
  envelopeList,
  firstCondition,
  member,
} from '../../core/weather-records';
import { provinceOrDefault } from '../../core/provinces';
import { AD_SETTINGS, Ads, bannerOptions } from '../../device/ads';
import { AppLifecycle } from '../../device/app-lifecycle';
import { DevicePlatform } from '../../device/platform';
import { StatusBarStyle } from '../../device/status-bar';
import { Tracking, TrackingAnswer } from '../../device/tracking';
import { FailureView } from '../shared/failure-view';
import { HideWhenBroken } from '../shared/hide-when-broken';
import { LoadRun, LoadRunner } from '../shared/load-run';
import type { DetailSheet } from './detail-sheet';
import { NextDays } from './next-days';
import type { SideMenu } from './side-menu';
import { TodayStrip } from './today-strip';
import { splitForecast } from './forecast-split';
import { once } from '../shared/once';
import { whenIdle } from '../shared/when-idle';

function reportMenuFailure(error: unknown): void {
  console.warn('The side menu could not be loaded', error);
}

function reportSheetFailure(error: unknown): void {
  console.warn('The detail sheet could not be shown', error);
}

/**
 * Sends the home screen's first request while the app is still starting, as soon as the
 * settings are read: its first load takes the answer over. The province is the one that load
 * will ask for, after it has stored the default in place of a missing or damaged one.
 */
export function sendFirstRequestAhead(store: SettingsStore, client: WeatherClient): void {
  client.sendAhead(weatherPath('/current/', provinceOrDefault(store.defaultCity())));
}

/** A resume this long after the last successful load brings fresh weather. */
export const RELOAD_AFTER_MS = 30 * 60 * 1000;

/** The start screen: the weather of the current province. Lives for the whole run of the app. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRippleEffect,
    FailureView,
    TodayStrip,
    NextDays,
    HideWhenBroken,
  ],
  host: {
    '[style.--theme-colour]': 'getColor()',
    '[style.--theme-fill]': 'theme()?.fill',
    '[style.--theme-ink]': 'theme()?.ink',
    '[style.--theme-text]': 'theme()?.text',
  },
})
export class HomePage implements OnInit {
  private readonly store = inject(SettingsStore);
  private readonly runner = inject(LoadRunner);
  private readonly nav = inject(NavController);
  protected readonly menu = inject(MenuController);
  private readonly injector = inject(Injector);
  /** The action sheet's code is fetched when the menu first opens rather than with the app. */
  private readonly actionSheetController = once(() =>
    import('@ionic/angular/action-sheet-controller').then((loaded) =>
      this.injector.get(loaded.ActionSheetController),
    ),
  );
  protected readonly i18n = inject(Language);
  private readonly platform = inject(DevicePlatform);
  private readonly ads = inject(Ads);
  private readonly adSettings = inject(AD_SETTINGS);
  private readonly statusBar = inject(StatusBarStyle);
  private readonly tracking = inject(Tracking);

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
  /** The record the detail sheet shows. */
  readonly modalData = signal<CurrentWeather | ForecastEntry>({});
  /** The detail sheet shows the current conditions. */
  readonly isToday = signal(false);
  /** The banner ad has loaded: the screen leaves room for it. */
  readonly adsLoaded = signal(false);
  /** Banner ads run in the ad network's test mode. */
  readonly adsTesting = this.adSettings.testing;
  /** Whether the side menu answers to its button and to swipes: only while this screen shows. */
  private menuEnabled = true;
  private readonly menuSlot = viewChild.required('menuSlot', { read: ViewContainerRef });
  private menuRef?: ComponentRef<SideMenu>;

  private readonly sheetSlot = viewChild.required('sheetSlot', { read: ViewContainerRef });
  private sheetRef?: ComponentRef<DetailSheet>;
  private run?: LoadRun;

  /** The theme colour drawn so that its texts read: fill, ink on it, and its text on white. */
  protected readonly theme = computed(() => readableTheme(this.store.defaultColor()));
  protected readonly cityName = computed(() => provinceName(this.store.defaultCity(), this.i18n.english()));
  protected readonly summary = computed(() => {
    const record = this.data();
    return {
      temperature: temperatureText(member(record, 'main', 'temp')),
      condition: this.getCondition(record?.weather),
      icon: iconUrl(firstCondition(record?.weather)?.icon, 'large'),
    };
  });

  constructor() {
    const events = inject(AppEvents);
    const lifecycle = inject(AppLifecycle);
    events.listen('reload-home', () => this.reloadForNewCity());
    this.store.setAdsLoaded(false);
    lifecycle.onResume(() => this.reloadIfStale());
    inject(DestroyRef).onDestroy(() => this.run?.detach());
    // The load starts now rather than after the whole screen has been created; at start its first
    // request has left already (sendFirstRequestAhead).
    this.load();
    afterNextRender(() => {
      // The menu answers to a swipe from the screen's edge, so it comes in as soon as the screen
      // is drawn; the detail sheet only when nothing else is left to do.
      this.sideMenuReady().catch(reportMenuFailure);
      whenIdle(() => this.detailSheetReady().catch(reportSheetFailure));
    });
  }

  ngOnInit(): void {
    if (this.platform.isIos()) this.statusBar.setLight();
    void this.requestPermission();
    this.loadAds();
  }

  ionViewWillEnter(): void {
    this.enableMenu(true);
  }

  ionViewWillLeave(): void {
    this.enableMenu(false);
  }

  /** One load cycle from the start: language, defaults, overlay, then both requests. */
  load(): void {
    this.i18n.applyDateLocale();
    this.setConfig();
    void this.sheetRef?.instance.dismiss();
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

  showLoading(): void {
    this.run = this.runner.start(() => this.retry.set(true));
  }

  loadData(): void {
    const run = this.run!;
    run.request(weatherPath('/current/', this.store.defaultCity()), envelopeData, (current) => {
      this.data.set(current);
      this.getHourly();
    });
  }

  getHourly(): void {
    const run = this.run!;
    run.request(weatherPath('/hourly/', this.store.defaultCity()), envelopeList, (list) => {
      this.filterToday(list);
      this.store.setLastLoaded(Date.now());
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

  getLang(): string {
    return this.i18n.getLang();
  }

  /** The theme colour, as stored. */
  getColor(): string {
    return this.store.defaultColor() ?? '';
  }

  getCity(): string {
    return this.cityName();
  }

  /** The now line, from the device clock at the time of drawing. */
  getNow(): string {
    return nowLine(Date.now(), this.dateLocale());
  }

  /** The detail sheet's date line: the device clock for the current conditions, else the entry's time. */
  getDateModal(): string {
    return this.isToday()
      ? this.getNow()
      : dateLine((this.modalData() as ForecastEntry).dt, this.dateLocale());
  }

  getCondition(weather: unknown): string {
    return conditionText(weather, this.i18n.english());
  }

  /** Opens the detail sheet for an entry, or for the current conditions without one. */
  detail(entry?: ForecastEntry): void {
    if (entry) {
      this.modalData.set(entry);
      this.isToday.set(false);
    } else {
      this.modalData.set(this.data() ?? {});
      this.isToday.set(true);
    }
    this.detailSheetReady().then((sheet) => {
      this.showInSheet(sheet);
      return sheet.instance.present();
    }, reportSheetFailure);
  }

  /** Creates the detail sheet the first time it is asked for. */
  private readonly detailSheetReady = once(async () => {
    const { DetailSheet } = await import('./detail-sheet');
    const ref = this.sheetSlot().createComponent(DetailSheet);
    this.showInSheet(ref);
    this.sheetRef = ref;
    return ref;
  });

  private showInSheet(sheet: ComponentRef<DetailSheet>): void {
    sheet.setInput('record', this.modalData());
    sheet.setInput('isToday', this.isToday());
    sheet.setInput('dateLine', this.getDateModal());
    sheet.setInput('adsLoaded', this.adsLoaded());
  }

  /** Starts the ad service and shows the banner at the bottom; room is left for it once it has loaded. */
  loadAds(): void {
    this.ads.initialize(this.adsTesting);
    this.ads.onBannerLoaded(() => this.leaveRoomForBanner());
    this.ads.showBanner(bannerOptions(this.adSettings, this.platform.isIos()));
  }

  /** Asks for the App Tracking Transparency permission; the answer is only logged. */
  async requestPermission(): Promise<TrackingAnswer> {
    const answer = await this.tracking.requestPermission();
    console.info('App tracking permission:', answer);
    return answer;
  }

  /** Opens the city screen on top of this one. */
  protected changeCity(): void {
    void this.nav.navigateForward('/city');
  }

  /** The header's menu button. */
  protected openMenu(): void {
    this.sideMenuReady().then(() => this.menu.open('home'), reportMenuFailure);
  }

  private enableMenu(on: boolean): void {
    this.menuEnabled = on;
    this.menuRef?.setInput('enabled', on);
  }

  /** Creates the side menu the first time it is asked for. */
  private readonly sideMenuReady = once(async () => {
    const { SideMenu } = await import('./side-menu');
    const ref = this.menuSlot().createComponent(SideMenu);
    ref.setInput('enabled', this.menuEnabled);
    ref.instance.airQuality.subscribe(() => void this.openAirQuality());
    ref.instance.chooseLanguage.subscribe(() => this.openLanguage());
    ref.instance.opening.subscribe(() => this.preloadLanguageSheet());
    // In the page now, so that the menu controller finds it when the button opens it.
    ref.changeDetectorRef.detectChanges();
    this.menuRef = ref;
    return ref;
  });

  /** The side menu's Air Quality entry. */
  protected async openAirQuality(): Promise<void> {
    void this.menu.close();
    await this.nav.navigateForward('/air');
  }

  /** The side menu's Language entry. */
  protected openLanguage(): void {
    void this.menu.close();
    this.language().catch((error: unknown) => console.warn('The language sheet could not be opened', error));
  }

  /** The menu is opening: the Language entry may be tapped next. */
  protected preloadLanguageSheet(): void {
    // A failure here shows again, and is reported, when Language is tapped.
    this.actionSheetController().catch(() => undefined);
  }

  /** Shows the language sheet; a choice switches every text and time of the app. */
  async language(): Promise<void> {
    this.getLang();
    const actionSheets = await this.actionSheetController();
    const sheet = await actionSheets.create({
      header: LANGUAGE_SHEET.header,
      cssClass: this.adsLoaded() ? 'paddingAds' : undefined,
      buttons: [
        { text: LANGUAGE_SHEET.english, handler: () => this.i18n.choose('en') },
        { text: LANGUAGE_SHEET.khmer, handler: () => this.i18n.choose('kh') },
      ],
    });
    await sheet.present();
  }

  private dateLocale(): DateLocale {
    return this.i18n.dateLocale();
  }

  private leaveRoomForBanner(): void {
    if (this.adsLoaded()) return;
    this.adsLoaded.set(true);
    this.sheetRef?.setInput('adsLoaded', true);
    this.store.setAdsLoaded(true);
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

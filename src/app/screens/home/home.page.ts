import {
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  afterNextRender,
  computed,
  inject,
  linkedSignal,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { AppNavigation } from '../../app-navigation';
import { conditionText } from '../../core/condition-words';
import { todayRange, todayRangeLine } from '../../core/forecast-days';
import { AppShell } from '../../core/app-shell';
import { Language } from '../../core/language';
import { temperatureText } from '../../core/number-texts';
import { provinceName } from '../../core/provinces';
import { SettingsStore } from '../../core/settings-store';
import { readableTheme } from '../../core/theme';
import { dateLine, lastUpdatedLine, nowLine } from '../../core/time-texts';
import { iconUrl } from '../../core/weather-client';
import { CurrentWeather, ForecastEntry, firstCondition, member } from '../../core/weather-records';
import { BannerFlag } from '../../device/banner-flag';
import { FailureView } from '../shared/failure-view';
import { HideWhenBroken } from '../shared/hide-when-broken';
import { MissingPart, MissingPartStandIn } from '../shared/missing-part';
import { once } from '../shared/once';
import { PullToRefresh } from '../shared/pull-refresh';
import { AfterFirstLoad } from './after-first-load';
import { DetailSheet } from './detail-sheet';
import { HeadsUp } from './heads-up';
import { HomeLoad } from './home-load';
import { HomeStack } from './home-place';
import { NextDays } from './next-days';
import { SideMenu } from './side-menu';
import { TodayStrip } from './today-strip';

/**
 * The start screen: the weather of the current province. A view over the home load cycle
 * (`HomeLoad`), which runs from the app's start; it lives for the whole run of the app.
 */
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
    HeadsUp,
    NextDays,
    SideMenu,
    DetailSheet,
    HideWhenBroken,
    MissingPartStandIn,
    PullToRefresh,
  ],
  host: {
    // Covered by a screen opened over it, it is out of sight and out of the accessibility tree.
    '[class.ion-page-hidden]': 'covered()',
    '[attr.aria-hidden]': 'covered() || null',
    '[style.--theme-colour]': 'getColor()',
    '[style.--theme-fill]': 'theme()?.fill',
    '[style.--theme-ink]': 'theme()?.ink',
    '[style.--theme-text]': 'theme()?.text',
  },
})
export class HomePage {
  protected readonly home = inject(HomeLoad);
  protected readonly i18n = inject(Language);
  private readonly store = inject(SettingsStore);
  private readonly navigation = inject(AppNavigation);
  private readonly stack = inject(HomeStack);
  private readonly menu = inject(MenuController);
  private readonly injector = inject(EnvironmentInjector);
  private readonly shell = inject(AppShell);
  private readonly missingPart = inject(MissingPart);
  /** The language sheet is reached only through the side menu, so its code comes in with the menu's first opening. */
  private readonly languageSheet = once(() =>
    import('./language-sheet').then((loaded) => this.injector.get(loaded.LanguageSheet)),
  );

  /** The banner ad has loaded: the screen leaves room for it. */
  readonly adsLoaded = inject(BannerFlag).loaded;
  /** The record the detail sheet shows. */
  readonly modalData = signal<CurrentWeather | ForecastEntry>({});
  /** The detail sheet shows the current conditions. */
  readonly isToday = signal(false);
  /** The detail sheet is open; it closes whenever the content changes (a reload hides it). */
  protected readonly sheetOpen = linkedSignal({ source: this.home.shown, computation: () => false });
  /** The screen shows, or is covered by a screen opened over it. */
  protected readonly shows = this.stack.shows;
  protected readonly covered = this.stack.covered;
  /** The first load has ended, or given way: the weather or the failure view shows. */
  protected readonly firstLoadEnded = computed(
    () => this.home.isLoaded() || this.home.retry() || this.home.updating(),
  );
  /** The first load has ended and the browser has been idle since: the parts the first frame does not draw come in. */
  protected readonly afterFirstLoad = inject(AfterFirstLoad).done;
  /** Pull to refresh: one load of the province shown. */
  protected readonly refresh = () => this.home.refresh();
  /** The menu button was tapped before the side menu had come in. */
  protected readonly menuWanted = signal(false);

  /** The theme colour drawn so that its texts read: fill, ink on it, and its text on white. */
  protected readonly theme = computed(() => readableTheme(this.store.defaultColor()));
  protected readonly summary = computed(() => {
    const shown = this.home.shown();
    const record = shown?.current;
    const range = todayRange(record, shown?.today ?? []);
    return {
      temperature: temperatureText(member(record, 'main', 'temp')),
      range: range && todayRangeLine(range, this.i18n.texts()),
      condition: this.getCondition(record?.weather),
      icon: iconUrl(firstCondition(record?.weather)?.icon, 'large'),
    };
  });

  constructor() {
    // The screen is drawn: the app draws the shell's header bar itself from now on.
    afterNextRender(() => this.shell.drawn('home screen'));
  }

  getLang(): string {
    return this.i18n.getLang();
  }

  /** The theme colour, as stored. */
  getColor(): string {
    return this.store.defaultColor() ?? '';
  }

  getCity(): string {
    return provinceName(this.store.defaultCity(), this.i18n.english());
  }

  /** The now line: the device clock at the time of drawing, or for kept weather the time it was loaded. */
  getNow(): string {
    const shown = this.home.shown();
    return nowLine(shown?.kept ? shown.loadedAt : Date.now(), this.i18n.dateLocale());
  }

  /** The age line of old or kept weather: "Last updated" and the moment it dates from. */
  protected getLastUpdated(since: number): string {
    return lastUpdatedLine(since, this.i18n.english());
  }

  /** The detail sheet's date line: the now line for the current conditions, else the entry's time. */
  getDateModal(): string {
    return this.isToday()
      ? this.getNow()
      : dateLine((this.modalData() as ForecastEntry).dt, this.i18n.dateLocale());
  }

  getCondition(weather: unknown): string {
    return conditionText(weather, this.i18n.english());
  }

  /** Opens the detail sheet for an entry, or for the current conditions without one. */
  detail(entry?: ForecastEntry): void {
    this.modalData.set(entry ?? this.home.shown()?.current ?? {});
    this.isToday.set(!entry);
    this.sheetOpen.set(true);
  }

  /** Opens the city screen on top of this one. */
  protected changeCity(): void {
    void this.navigation.forward('/city');
  }

  /** The header's menu button: opens the side menu, at once or as soon as it has come in. */
  protected async openMenu(): Promise<void> {
    if (await this.menu.get('home')) void this.menu.open('home');
    else this.menuWanted.set(true);
  }

  /** The side menu has come in: opens it if its button was tapped meanwhile. */
  protected sideMenuReady(): void {
    if (!this.menuWanted()) return;
    this.menuWanted.set(false);
    void this.menu.open('home');
  }

  /** The side menu's Air Quality entry. */
  protected async openAirQuality(): Promise<void> {
    void this.menu.close();
    await this.navigation.forward('/air');
  }

  /** The side menu's Language entry. */
  protected openLanguage(): void {
    void this.menu.close();
    this.language().catch((error: unknown) => {
      console.warn('The language sheet could not be opened', error);
      this.missingPart.report();
    });
  }

  /** The menu is opening: the Language entry may be tapped next. */
  protected preloadLanguageSheet(): void {
    // A failure here is reported when Language is tapped, the tap that needs the sheet.
    this.languageSheet().then(
      (sheet) => sheet.preload(),
      () => undefined,
    );
  }

  /** Shows the language sheet; a choice switches every text and time of the app. */
  async language(): Promise<void> {
    const sheet = await this.languageSheet();
    await sheet.open(this.adsLoaded());
  }
}

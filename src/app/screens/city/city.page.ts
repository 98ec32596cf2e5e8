import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  EnvironmentInjector,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { SearchbarInputEventDetail } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmark, close, locateOutline } from 'ionicons/icons';
import { AppEvents } from '../../core/app-events';
import { Language } from '../../core/language';
import { provinceAt } from '../../core/nearest-province';
import { provincesMeant } from '../../core/province-search';
import { Province, provinceCatalogue, provinceName, searchProvinces } from '../../core/provinces';
import {
  openingSavedProvinces,
  parseSavedProvinces,
  serializeSavedProvinces,
  withProvince,
  withProvinceAt,
  withoutProvince,
} from '../../core/saved-provinces';
import { SettingsStore } from '../../core/settings-store';
import { readableFill } from '../../core/contrast';
import { cardColour } from '../../core/theme';
import { DeviceLocation, LocationError } from '../../device/location';
import { BackHeader } from '../shared/back-header';
import { HandleLabel, SearchLabels } from '../shared/ionic-labels';
import { once } from '../shared/once';

/** How long the toast after a removal offers to undo it. */
export const UNDO_TOAST_MS = 6000;
/** How long a toast that only tells something stays. */
const MESSAGE_TOAST_MS = 4000;

/** The saved provinces as cards: picking one makes it the current province and theme colour. */
@Component({
  selector: 'app-city',
  templateUrl: './city.page.html',
  styleUrl: './city.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackHeader,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonRippleEffect,
    IonModal,
    IonSearchbar,
    IonList,
    IonItem,
    IonIcon,
    IonSpinner,
    SearchLabels,
    HandleLabel,
    NgTemplateOutlet,
  ],
  host: {
    '[class.khmer]': '!i18n.english()',
  },
})
export class CityPage {
  private readonly store = inject(SettingsStore);
  private readonly nav = inject(NavController);
  private readonly events = inject(AppEvents);
  private readonly injector = inject(EnvironmentInjector);
  /** Toasts show only after a removal or a position that could not be used: their code comes in then. */
  private readonly toasts = once(() =>
    import('@ionic/angular/toast-controller').then((loaded) => this.injector.get(loaded.ToastController)),
  );
  private readonly location = inject(DeviceLocation);
  protected readonly i18n = inject(Language);

  /** The saved provinces, in the order they were added; a card's position is its index here. */
  readonly selectedCities = signal<Province[]>([]);
  /** The rows of the add-city sheet: the catalogue until the first search, then its last result. */
  readonly searchCities = signal<Province[]>([]);
  /** When the last search found none, the provinces it may have meant. */
  readonly suggestedCities = signal<Province[]>([]);
  /** The stored banner-ad flag as it was when the screen opened. */
  readonly adsLoaded: string | undefined;
  /** The cards show their remove buttons, and a tap on a card picks nothing. */
  readonly editing = signal(false);
  /** The device's position has been asked for and has not come yet. */
  readonly locating = signal(false);

  /** The screen leaves room for the banner ad. */
  protected readonly adsRoom: boolean;
  /** The toast on screen, which goes when another comes or the screen closes. */
  private toast?: HTMLIonToastElement;
  /** How many toasts were asked for, so that only the latest shows. */
  private toastsShown = 0;
  private closed = false;

  protected readonly cards = computed(() => {
    const current = this.store.defaultCity();
    return this.selectedCities().map((record, position) => ({
      record,
      name: this.getCity(record.id),
      // The current province stays: the home screen shows it.
      removable: record.id !== current,
      ...readableFill(this.getBackgroundCard(position)),
    }));
  });
  /** Some card can be removed: the Edit button shows. */
  protected readonly canEdit = computed(() => this.cards().some((card) => card.removable));
  protected readonly rows = computed(() => this.sheetRows(this.searchCities()));
  protected readonly suggestions = computed(() => this.sheetRows(this.suggestedCities()));

  constructor() {
    addIcons({ checkmark, close, locateOutline });
    this.getProvinces();
    this.searchCities.set(provinceCatalogue());
    this.adsLoaded = this.store.adsLoaded();
    this.adsRoom = this.adsLoaded === 'true';
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      void this.toast?.dismiss(undefined, 'closed');
    });
  }

  /** Reads the saved provinces, storing the initial list first when none can be read. */
  getProvinces(): void {
    const { list, store } = openingSavedProvinces(this.store.provinces());
    if (store !== undefined) this.store.setProvinces(store);
    this.selectedCities.set(list);
  }

  getLang(): string {
    return this.i18n.getLang();
  }

  /** The display name of a province in the current language. */
  getCity(id: string): string {
    // Drawn inside computed view models, where getLang's write of a missing code is not allowed.
    return provinceName(id, this.i18n.english());
  }

  /** Filters the catalogue by the search field's text, at every change of it. */
  search(event: CustomEvent<SearchbarInputEventDetail>): void {
    const text = event.detail.value ?? '';
    const found = searchProvinces(text);
    this.searchCities.set(found);
    this.suggestedCities.set(found.length > 0 ? [] : provincesMeant(text));
  }

  getBackgroundCard(position: number): string {
    return cardColour(position);
  }

  /**
   * Makes the card's province current. The move back is requested first but only happens
   * after this returns, so the home screen's reload already sees both new settings.
   */
  changeCity(position: number, record: Province): void {
    this.goBack();
    this.store.setDefaultColor(this.getBackgroundCard(position));
    this.store.setDefaultCity(record.id);
    this.events.fire('reload-home');
  }

  /** Appends a province of the catalogue to the saved list, unless it is saved already. */
  addCity(record: Province): void {
    const list = withProvince(this.savedNow(), record.id);
    if (list) this.keep(list);
  }

  /**
   * Takes a province out of the saved list at once, and offers for a while to put it back in
   * the place it had. The cards after it move up and take the colours of their new places.
   */
  removeCity(record: Province): void {
    const removal = withoutProvince(this.savedNow(), record.id);
    if (!removal) return;
    this.keep(removal.list);
    const message = `${this.i18n.texts().removed} ${this.getCity(record.id)}`;
    void this.showToast(message, UNDO_TOAST_MS, this.i18n.texts().undo).then((role) => {
      if (role === 'undo') this.restoreCity(record.id, removal.index);
    });
  }

  /** UNDO of a removal: the province goes back to the place it had, unless it is saved again. */
  restoreCity(id: string, index: number): void {
    const list = withProvinceAt(this.savedNow(), id, index);
    if (list) this.keep(list);
  }

  /**
   * "Use my location": the province nearest to the device becomes current, as a tap on its
   * card would make it, after it is added to the saved list if need be. When no position comes,
   * or it lies outside the country, a toast says so and nothing is stored.
   */
  async useLocation(sheet: IonModal): Promise<void> {
    if (this.locating()) return;
    this.locating.set(true);
    const found = await this.nearestProvince();
    this.locating.set(false);
    if (this.closed) return;
    if (typeof found === 'string') {
      void this.showToast(found, MESSAGE_TOAST_MS);
      return;
    }
    void sheet.dismiss();
    this.addCity(found);
    const position = this.selectedCities().findIndex((saved) => saved.id === found.id);
    // Should the stored list be unreadable and the province not be on screen, it still becomes
    // current, in the colour its card would have at the end of the list.
    this.changeCity(position < 0 ? this.selectedCities().length : position, found);
  }

  goBack(): void {
    void this.nav.navigateBack('/');
  }

  /** The province the device is in, or the text that tells why there is none. */
  private async nearestProvince(): Promise<Province | string> {
    const texts = this.i18n.texts();
    try {
      return provinceAt(await this.location.coarsePosition()) ?? texts.locationOutside;
    } catch (error) {
      const denied = error instanceof LocationError && error.failure === 'denied';
      return denied ? texts.locationDenied : texts.locationUnavailable;
    }
  }

  /** A card: picks its province, except while the cards are being edited. */
  protected pickCard(position: number, record: Province): void {
    if (!this.editing()) this.changeCity(position, record);
  }

  /**
   * A row of the add-city sheet: the sheet starts to close, then the province is added, or a
   * toast says that it is saved already.
   */
  protected pickCity(sheet: IonModal, record: Province): void {
    void sheet.dismiss();
    if (this.savedNow().some((saved) => saved.id === record.id)) {
      void this.showToast(`${this.getCity(record.id)} ${this.i18n.texts().alreadySaved}`, MESSAGE_TOAST_MS);
    } else {
      this.addCity(record);
    }
  }

  /** The rows of a list of the add-city sheet: each province's name, and whether it is saved. */
  private sheetRows(records: readonly Province[]) {
    const english = this.i18n.english();
    const saved = new Set(this.selectedCities().map((province) => province.id));
    return records.map((record) => ({
      record,
      name: english ? record.name : record.nameKh,
      saved: saved.has(record.id),
    }));
  }

  /** The saved list read afresh; should its text be unreadable, the list on screen. */
  private savedNow(): Province[] {
    return parseSavedProvinces(this.store.provinces()) ?? this.selectedCities();
  }

  private keep(list: Province[]): void {
    this.selectedCities.set(list);
    this.store.setProvinces(serializeSavedProvinces(list));
  }

  /**
   * Shows a toast above the Add City button, in place of any toast shown before; resolves with
   * the role it was dismissed with ("undo" for its button).
   */
  private async showToast(message: string, duration: number, undo?: string): Promise<string | undefined> {
    const shown = ++this.toastsShown;
    void this.toast?.dismiss(undefined, 'replaced');
    const toasts = await this.toasts().catch((error: unknown) => {
      console.warn('A toast could not be shown', error);
      return undefined;
    });
    if (!toasts) return undefined;
    const toast = await toasts.create({
      message,
      duration,
      position: 'bottom',
      positionAnchor: 'add-city-bar',
      buttons: undo ? [{ text: undo, role: 'undo' }] : [],
    });
    // Created into the page; one that a later toast or the screen's end overtook never shows.
    if (this.closed || shown !== this.toastsShown) {
      toast.remove();
      return undefined;
    }
    this.toast = toast;
    await toast.present();
    const { role } = await toast.onDidDismiss();
    if (this.toast === toast) this.toast = undefined;
    return role;
  }
}

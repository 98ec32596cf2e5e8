import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { SearchbarInputEventDetail } from '@ionic/angular';
import { AppEvents } from '../../core/app-events';
import { Language } from '../../core/language';
import { Province, provinceCatalogue, provinceName, searchProvinces } from '../../core/provinces';
import {
  openingSavedProvinces,
  parseSavedProvinces,
  serializeSavedProvinces,
  withProvince,
} from '../../core/saved-provinces';
import { SettingsStore } from '../../core/settings-store';
import { readableFill } from '../../core/contrast';
import { cardColour } from '../../core/theme';
import { BackHeader } from '../shared/back-header';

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
  ],
  host: {
    '[class.khmer]': '!i18n.english()',
  },
})
export class CityPage {
  private readonly store = inject(SettingsStore);
  private readonly nav = inject(NavController);
  private readonly events = inject(AppEvents);
  protected readonly i18n = inject(Language);

  /** The saved provinces, in the order they were added; a card's position is its index here. */
  readonly selectedCities = signal<Province[]>([]);
  /** The rows of the add-city sheet: the catalogue until the first search, then its last result. */
  readonly searchCities = signal<Province[]>([]);
  /** The stored banner-ad flag as it was when the screen opened. */
  readonly adsLoaded: string | undefined;

  /** The screen leaves room for the banner ad. */
  protected readonly adsRoom: boolean;

  protected readonly cards = computed(() =>
    this.selectedCities().map((record, position) => ({
      record,
      name: this.getCity(record.id),
      ...readableFill(this.getBackgroundCard(position)),
    })),
  );
  protected readonly rows = computed(() => {
    const english = this.i18n.english();
    return this.searchCities().map((record) => ({
      record,
      name: english ? record.name : record.nameKh,
    }));
  });

  constructor() {
    this.getProvinces();
    this.searchCities.set(provinceCatalogue());
    this.adsLoaded = this.store.adsLoaded();
    this.adsRoom = this.adsLoaded === 'true';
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
    this.searchCities.set(searchProvinces(event.detail.value ?? ''));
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
    // The list is read afresh; should its text be unreadable, the list on screen is kept.
    const saved = parseSavedProvinces(this.store.provinces()) ?? this.selectedCities();
    const list = withProvince(saved, record.id);
    if (!list) return;
    this.selectedCities.set(list);
    this.store.setProvinces(serializeSavedProvinces(list));
  }

  goBack(): void {
    void this.nav.navigateBack('/');
  }

  /** A row of the add-city sheet: the sheet starts to close, then the province is added. */
  protected pickCity(sheet: IonModal, record: Province): void {
    void sheet.dismiss();
    this.addCity(record);
  }
}

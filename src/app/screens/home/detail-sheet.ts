/*
 * Draws one weather record, either the current conditions or a forecast entry, as label and value
 * lines inside an Ionic modal. The parent passes the record, its date line and two flags as inputs
 * and shares the open state through a two-way model. Computed signals turn the record, the stored
 * province and colour and the current language into finished texts, to which the template adds
 * labels and units. Just before the modal appears, its dialog is named in the current language,
 * and once it is gone the model goes back to false.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  model,
  viewChild,
} from '@angular/core';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { Language } from '../../core/language';
import { slotRain } from '../../core/forecast-days';
import { measurementText, percentText, rainAmount, temperatureText } from '../../core/number-texts';
import { provinceName } from '../../core/provinces';
import { SettingsStore } from '../../core/settings-store';
import { readableTheme } from '../../core/theme';
import { sunTime } from '../../core/time-texts';
import { iconUrl } from '../../core/weather-client';
import { CurrentWeather, ForecastEntry, firstCondition, member } from '../../core/weather-records';
import { HideWhenBroken } from '../shared/hide-when-broken';

/**
 * The detail sheet: one record in full, in a bottom sheet that closes on CLOSE, a drag or a tap
 * outside. Ionic moves the open sheet to the app's root, out of the home screen, so it takes the
 * theme colour itself.
 */
@Component({
  selector: 'app-detail-sheet',
  imports: [IonModal, IonRippleEffect, HideWhenBroken],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-modal
      class="detail-sheet"
      [breakpoints]="[0, 1]"
      [initialBreakpoint]="1"
      [handle]="false"
      [isOpen]="open()"
      (ionModalWillPresent)="nameDialog()"
      (didDismiss)="open.set(false)"
    >
      <ng-template>
        <div
          class="sheet"
          [class.khmer]="!i18n.english()"
          [class.ads]="adsLoaded()"
          [style.--theme-fill]="theme()?.fill"
          [style.--theme-ink]="theme()?.ink"
        >
          <div class="city">{{ cityName() }}</div>
          <div class="date-line">{{ dateLine() }}</div>
          @if (isToday()) {
            <div class="line sunrise">
              {{ i18n.texts().sunrise }} <b>{{ lines().sunrise }}</b>
            </div>
            <div class="line sunset">
              {{ i18n.texts().sunset }} <b>{{ lines().sunset }}</b>
            </div>
          }
          <div class="line feels-like">
            {{ i18n.texts().feelsLike }} <b>{{ lines().feelsLike }}</b>
          </div>
          @if (!isToday()) {
            <div class="line rain-chance">
              {{ i18n.texts().rainChance }} <b>{{ lines().rainChance }}</b>%
            </div>
          }
          @if (lines().rain) {
            <div class="line rain">
              {{ i18n.texts().rain }} <b>{{ lines().rain }}</b>&nbsp;mm
            </div>
          }
          <div class="line pressure">
            {{ i18n.texts().pressure }} <b>{{ lines().pressure }}</b>hPa
          </div>
          <div class="line humidity">
            {{ i18n.texts().humidity }} <b>{{ lines().humidity }}</b>%
          </div>
          <div class="line wind">
            {{ i18n.texts().wind }} <b>{{ lines().wind }}</b>meter/second
          </div>
          <div class="bottom">
            <div class="icon">
              @if (lines().icon) {
                <img appHideWhenBroken [src]="lines().icon" alt="" width="80" height="80" />
              }
            </div>
            <button type="button" class="close ion-activatable" (click)="open.set(false)">
              {{ i18n.texts().close }}
              <ion-ripple-effect />
            </button>
          </div>
        </div>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host {
      display: contents;
    }
    .sheet {
      padding: 20px 20px 0;
      background: var(--theme-fill, var(--app-teal-fill));
      color: var(--theme-ink, #fff);
      line-height: 1.5;
    }
    .sheet.ads {
      padding-bottom: 120px;
    }
    .sheet.khmer {
      line-height: 1.8;
    }
    .city {
      font-size: 1.25rem;
      font-weight: 700;
    }
    .date-line {
      margin-bottom: 10px;
      font-size: 0.875rem;
    }
    .line {
      margin-bottom: 5px;
      font-size: 1rem;
    }
    .khmer .line {
      margin-bottom: 0;
    }
    .line b {
      white-space: nowrap;
    }
    .bottom {
      display: flex;
      flex-direction: column;
      align-items: flex-end;
    }
    .icon {
      width: 80px;
      height: 80px;
    }
    .ads .icon {
      padding-bottom: 80px;
      box-sizing: content-box;
    }
    .icon img {
      width: 80px;
      height: 80px;
    }
    .close {
      position: relative;
      overflow: hidden;
      min-width: 44px;
      min-height: 44px;
      margin: 4px 0 16px;
      padding: 8px 12px;
      border: 0;
      border-radius: 4px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-weight: 700;
      cursor: pointer;
    }
  `,
})
export class DetailSheet {
  /**
   * The province and colour come from the store, not from the record: the name at the top is that
   * of the default province, whatever record the parent passes.
   */
  private readonly store = inject(SettingsStore);
  /**
   * Besides the texts, the template asks this for `english()`: any other language gets the `khmer`
   * class, which raises the line height from 1.5 to 1.8.
   */
  protected readonly i18n = inject(Language);
  readonly record = input.required<CurrentWeather | ForecastEntry>();
  /** The record is the current conditions: sunrise and sunset show. */
  readonly isToday = input.required<boolean>();
  /**
   * Adds the `ads` class, which leaves 120px free at the bottom of the sheet and a further 80px
   * under the icon.
   */
  readonly adsLoaded = input.required<boolean>();
  /**
   * Arrives as finished text and is drawn as it is, so the parent must build it again when the
   * language changes.
   */
  readonly dateLine = input.required<string>();
  /** Whether the sheet is open; it sets this back itself when it closes. */
  readonly open = model(false);
  /**
   * `read: ElementRef` asks for the modal's host element instead of the component instance, since
   * `nameDialog` needs its shadow root. A required query throws when read before the view exists;
   * the one reader runs on an event of the modal itself, by which time the query is resolved.
   */
  private readonly modalElement = viewChild.required(IonModal, { read: ElementRef });

  /**
   * The sheet is drawn outside the home screen, so it draws the stored theme colour itself, with
   * text that reads on it.
   */
  protected readonly theme = computed(() => readableTheme(this.store.defaultColor()));
  /**
   * Reads both signals, so a change of province or of language renames an open sheet too.
   */
  protected readonly cityName = computed(() => provinceName(this.store.defaultCity(), this.i18n.english()));
  /**
   * Works out every value whether or not its line is drawn; the template chooses by `isToday`. The
   * cast for `pop` merely satisfies the type checker, as the record may be the current conditions,
   * and its result is shown only when `isToday` is false. An empty `rain` or `icon` removes that
   * line or image.
   */
  protected readonly lines = computed(() => {
    const record = this.record();
    const locale = this.i18n.dateLocale();
    return {
      sunrise: sunTime(member(record, 'sys', 'sunrise'), locale),
      sunset: sunTime(member(record, 'sys', 'sunset'), locale),
      feelsLike: temperatureText(member(record, 'main', 'feels_like')),
      rainChance: percentText((record as ForecastEntry).pop),
      rain: rainAmount(slotRain(record)),
      pressure: measurementText(member(record, 'main', 'pressure')),
      humidity: measurementText(member(record, 'main', 'humidity')),
      wind: measurementText(member(record, 'wind', 'speed')),
      icon: iconUrl(firstCondition(record.weather)?.icon, 'large'),
    };
  });

  /**
   * Names the sheet for screen readers in the current language. The sheet would take a name from
   * its element only once, when it is set up, and the language may change after that.
   */
  protected nameDialog(): void {
    // The element with the dialog role sits inside the modal's shadow root, out of reach of an
    // ordinary query on the host. If the root or the dialog is not there, the optional steps leave
    // the name unset and the sheet still opens. Setting the attribute at each presentation picks
    // up a language changed since the last one.
    this.modalElement()
      .nativeElement.shadowRoot?.querySelector('[role="dialog"]')
      ?.setAttribute('aria-label', this.i18n.texts().detailSheetName);
  }
}

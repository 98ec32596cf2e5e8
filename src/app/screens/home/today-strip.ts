import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { conditionText } from '../../core/condition-words';
import { Language } from '../../core/language';
import { cardRainChance, temperatureText } from '../../core/number-texts';
import { stripCardName } from '../../core/spoken-texts';
import { hourLabel } from '../../core/time-texts';
import { iconSrcset, iconUrl } from '../../core/weather-client';
import { CurrentWeather, ForecastEntry, firstCondition, member } from '../../core/weather-records';
import { HideWhenBroken } from '../shared/hide-when-broken';
import { idleAfterFirstRender } from '../shared/when-idle';

/**
 * The Now card and one card per forecast entry of today, in a row that scrolls sideways. Their
 * ripples come in once the browser is idle after the strip is drawn, so that the frame that brings
 * the forecast has that many components fewer to build.
 */
@Component({
  selector: 'app-today-strip',
  imports: [IonRippleEffect, HideWhenBroken],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The parts of a card are apart by a space, so that its text reads as the words it shows.
  template: `
    <h2 class="label" [class.khmer]="!i18n.english()">{{ i18n.texts().today }}</h2>
    <div class="strip">
      <button
        type="button"
        class="card now-card card-button ion-activatable"
        [attr.aria-label]="nowCard().name"
        (click)="openCurrent.emit()"
      >
        <span class="hour">{{ i18n.texts().now }}</span>&ngsp;
        <span class="temperature">{{ nowCard().temperature }}</span>&ngsp;
        <span class="icon">
          @if (nowCard().icon) {
            <img
              appHideWhenBroken
              [src]="nowCard().icon"
              [srcset]="nowCard().icons"
              alt=""
              width="40"
              height="40"
            />
          }
        </span>
        <span class="condition">{{ nowCard().condition }}</span>
        @if (ripples()) {
          <ion-ripple-effect />
        }
      </button>
      @for (card of hourCards(); track $index) {
        <button
          type="button"
          class="card hour-card card-button ion-activatable"
          [attr.aria-label]="card.name"
          (click)="openEntry.emit(card.entry)"
        >
          <span class="hour">{{ card.hour }}</span>&ngsp;
          <span class="temperature">{{ card.temperature }}</span>&ngsp;
          <!-- The chance of rain sits in the free space left of the icon, so nothing of the card moves. -->
          <span class="icon">
            @if (card.rainChance) {
              <span class="rain-chance">{{ card.rainChance }}</span>&ngsp;
            }
            @if (card.icon) {
              <img appHideWhenBroken [src]="card.icon" [srcset]="card.icons" alt="" width="40" height="40" />
            }
          </span>
          <span class="condition">{{ card.condition }}</span>
          @if (ripples()) {
            <ion-ripple-effect />
          }
        </button>
      }
    </div>
  `,
  styleUrl: './today-strip.scss',
})
export class TodayStrip {
  /** The ripples come in once the strip is drawn: they show only when pressed. */
  protected readonly ripples = idleAfterFirstRender();
  protected readonly i18n = inject(Language);
  readonly current = input<CurrentWeather | undefined>();
  readonly entries = input.required<readonly ForecastEntry[]>();
  /** The Now card was tapped. */
  readonly openCurrent = output<void>();
  /** An hour card was tapped. */
  readonly openEntry = output<ForecastEntry>();

  protected readonly nowCard = computed(() => {
    const record = this.current();
    const texts = this.i18n.texts();
    const code = firstCondition(record?.weather)?.icon;
    const card = {
      temperature: temperatureText(member(record, 'main', 'temp')),
      icon: iconUrl(code, 'small'),
      icons: iconSrcset(code),
      condition: conditionText(record?.weather, this.i18n.english()),
    };
    return { ...card, name: stripCardName({ time: texts.now, ...card }, texts) };
  });

  protected readonly hourCards = computed(() => {
    const english = this.i18n.english();
    const locale = this.i18n.dateLocale();
    const texts = this.i18n.texts();
    return this.entries().map((entry) => {
      const card = {
        hour: hourLabel(entry.dt, locale),
        temperature: temperatureText(member(entry, 'main', 'temp')),
        condition: conditionText(entry.weather, english),
        rainChance: cardRainChance(entry.pop),
      };
      const code = firstCondition(entry.weather)?.icon;
      return {
        ...card,
        entry,
        icon: iconUrl(code, 'small'),
        icons: iconSrcset(code),
        name: stripCardName({ ...card, time: card.hour }, texts),
      };
    });
  });
}

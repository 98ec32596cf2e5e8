import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { conditionText } from '../../core/condition-words';
import { forecastDays, slotRain } from '../../core/forecast-days';
import { Language } from '../../core/language';
import { cardRainChance, rainText, temperatureText } from '../../core/number-texts';
import { dayRowName, nextDaysRowName } from '../../core/spoken-texts';
import { dayHourLabel, dayLabel, nextDayKey } from '../../core/time-texts';
import { iconSrcset, iconUrl } from '../../core/weather-client';
import { ForecastEntry, firstCondition, member } from '../../core/weather-records';
import { HideWhenBroken } from '../shared/hide-when-broken';
import { frameAfterFirstRender, idleAfterFirstRender } from '../shared/when-idle';
import { NEXT_DAYS_LIMIT } from './forecast-split';

/**
 * The coming days: for each a day row with its high and low, a heading, and under it its forecast
 * entries, one row each, as many as the list shows in all. The rows are plain buttons with a ripple
 * rather than ion-items: 24 ion-items took about 40 ms of the drawing after each forecast answer.
 * They come in the frame after the summary card and the today strip, which are drawn without them.
 */
@Component({
  selector: 'app-next-days',
  imports: [IonRippleEffect, HideWhenBroken],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The parts of a row are apart by a space, so that its text reads as the words it shows.
  template: `
    <h2 class="label" [class.khmer]="!i18n.english()">{{ i18n.texts().nextDays }}</h2>
    <div class="rows">
      @for (day of rowsDrawn() ? days() : []; track $index) {
        @if (day.label) {
          <h3 class="day-row" [attr.aria-label]="day.name">
            <span class="icon">
              @if (day.icon) {
                <img appHideWhenBroken [src]="day.icon" [srcset]="day.icons" alt="" width="40" height="40" />
              }
            </span>
            <span class="when">{{ day.label }}</span>&ngsp;
            @if (day.rainChance) {
              <span class="rain-chance">{{ day.rainChance }}</span>&ngsp;
            }
            @if (day.rain) {
              <span class="rain">{{ day.rain }}</span>&ngsp;
            }
            @if (day.high) {
              <span class="temperatures"
                >{{ day.high }}<span class="minimum">/ {{ day.low }}</span></span
              >
            }
          </h3>
        }
        @for (row of day.rows; track $index) {
          <button
            type="button"
            class="row ion-activatable"
            [attr.aria-label]="row.name"
            (click)="openEntry.emit(row.entry)"
          >
            <span class="icon">
              @if (row.icon) {
                <img appHideWhenBroken [src]="row.icon" [srcset]="row.icons" alt="" width="40" height="40" />
              }
            </span>
            <span class="when">{{ row.label }}</span>&ngsp;
            @if (row.rainChance) {
              <span class="rain-chance">{{ row.rainChance }}</span>&ngsp;
            }
            @if (row.rain) {
              <span class="rain">{{ row.rain }}</span>&ngsp;
            }
            <span class="temperatures"
              >{{ row.temperature }}<span class="minimum">/ {{ row.minimum }}</span></span
            >
            @if (ripples()) {
              <ion-ripple-effect />
            }
          </button>
        }
      }
    </div>
  `,
  styles: `
    .label {
      margin: 16px 16px 4px;
      font-size: 1rem;
      font-weight: 700;
      line-height: normal;
    }
    .label.khmer {
      font-size: 1.125rem;
      line-height: 1.8;
    }
    .rows {
      padding: 0;
    }
    .row,
    .day-row {
      position: relative;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      width: 100%;
      padding: 0 16px;
      line-height: 1.6;
    }
    .row {
      overflow: hidden;
      min-height: 52px;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    /* A day row heads its rows: a rule above it and its texts in bold, on the same white, so that
       the muted low keeps its contrast. */
    .day-row {
      box-sizing: border-box;
      margin: 0.5rem 0 0;
      padding-block: 0.375rem;
      border-top: 1px solid #e0e0e0;
      font-size: 1rem;
      font-weight: 700;
    }
    .icon {
      flex: 0 0 auto;
      width: 40px;
      height: 40px;
      margin-inline-end: 12px;
    }
    .when {
      flex: 1 1 auto;
    }
    .icon img {
      width: 40px;
      height: 40px;
    }
    .when {
      font-size: 0.9375rem;
    }
    .day-row .when {
      font-size: 1rem;
    }
    .rain-chance,
    .rain {
      flex: none;
      margin-inline: 8px;
      font-size: 0.8125rem;
      font-weight: 700;
    }
    .rain {
      font-size: 0.8125rem;
      font-weight: 400;
    }
    .temperatures {
      margin-inline-start: auto;
      font-size: 0.9375rem;
      font-weight: 700;
      white-space: nowrap;
    }
    .day-row .temperatures {
      font-size: 1rem;
    }
    .minimum {
      color: #757575;
      font-weight: 400;
    }
  `,
})
export class NextDays {
  /** The rows follow the rest of the forecast by a frame. */
  protected readonly rowsDrawn = frameAfterFirstRender();
  /** The ripples come in once the rows are drawn: they show only when pressed. */
  protected readonly ripples = idleAfterFirstRender();
  protected readonly i18n = inject(Language);
  /** Every forecast entry of the coming days, in list order. */
  readonly coming = input.required<readonly ForecastEntry[]>();
  /** A row was tapped. */
  readonly openEntry = output<ForecastEntry>();

  protected readonly days = computed(() => {
    const locale = this.i18n.dateLocale();
    const english = this.i18n.english();
    const texts = this.i18n.texts();
    const tomorrow = nextDayKey(Date.now());
    return forecastDays(this.coming(), NEXT_DAYS_LIMIT).map((day) => {
      const label = day.day === '' ? '' : day.day === tomorrow ? texts.tomorrow : dayLabel(day.dt, locale);
      const code = firstCondition(day.weather)?.icon;
      const condition = conditionText(day.weather, english);
      return {
        ...day,
        label,
        icon: iconUrl(code, 'small'),
        icons: iconSrcset(code),
        name: dayRowName({ ...day, day: label, condition }, texts),
        rows: day.rows.map((entry) => {
          const row = {
            label: dayHourLabel(entry.dt, locale),
            rainChance: cardRainChance(entry.pop),
            rain: rainText(slotRain(entry)),
            temperature: temperatureText(member(entry, 'main', 'temp')),
            minimum: temperatureText(member(entry, 'main', 'temp_min')),
          };
          const rowCode = firstCondition(entry.weather)?.icon;
          return {
            ...row,
            entry,
            icon: iconUrl(rowCode, 'small'),
            icons: iconSrcset(rowCode),
            // The row shows no condition word, only its icon; a screen reader says the word instead.
            name: nextDaysRowName(
              {
                ...row,
                time: row.label,
                lowest: row.minimum,
                condition: conditionText(entry.weather, english),
              },
              texts,
            ),
          };
        }),
      };
    });
  });
}

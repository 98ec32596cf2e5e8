import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { conditionText } from '../../core/condition-words';
import { Language } from '../../core/language';
import { cardRainChance, temperatureText } from '../../core/number-texts';
import { nextDaysRowName } from '../../core/spoken-texts';
import { dayHourLabel } from '../../core/time-texts';
import { iconUrl } from '../../core/weather-client';
import { ForecastEntry, firstCondition, member } from '../../core/weather-records';
import { HideWhenBroken } from '../shared/hide-when-broken';
import { frameAfterFirstRender, idleAfterFirstRender } from '../shared/when-idle';

/**
 * One row per forecast entry of the next days. The rows are plain buttons with a ripple rather
 * than ion-items: 24 ion-items took about 40 ms of the drawing after each forecast answer. They
 * come in the frame after the summary card and the today strip, which are drawn without them.
 */
@Component({
  selector: 'app-next-days',
  imports: [IonRippleEffect, HideWhenBroken],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The parts of a row are apart by a space, so that its text reads as the words it shows.
  template: `
    <h2 class="label" [class.khmer]="!i18n.english()">{{ i18n.texts().nextDays }}</h2>
    <div class="rows">
      @for (row of rowsDrawn() ? rows() : []; track $index) {
        <button
          type="button"
          class="row ion-activatable"
          [attr.aria-label]="row.name"
          (click)="openEntry.emit(row.entry)"
        >
          <span class="icon">
            @if (row.icon) {
              <img appHideWhenBroken [src]="row.icon" alt="" width="40" height="40" />
            }
          </span>
          <span class="when">{{ row.label }}</span>&ngsp;
          @if (row.rainChance) {
            <span class="rain-chance">{{ row.rainChance }}</span>&ngsp;
          }
          <span class="temperatures"
            >{{ row.temperature }}<span class="minimum">/ {{ row.minimum }}</span></span
          >
          @if (ripples()) {
            <ion-ripple-effect />
          }
        </button>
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
    .row {
      position: relative;
      overflow: hidden;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      width: 100%;
      min-height: 52px;
      padding: 0 16px;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      line-height: 1.6;
      cursor: pointer;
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
    .rain-chance {
      flex: none;
      margin-inline: 8px;
      font-size: 0.8125rem;
      font-weight: 700;
    }
    .temperatures {
      margin-inline-start: auto;
      font-size: 0.9375rem;
      font-weight: 700;
      white-space: nowrap;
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
  readonly entries = input.required<readonly ForecastEntry[]>();
  /** A row was tapped. */
  readonly openEntry = output<ForecastEntry>();

  protected readonly rows = computed(() => {
    const locale = this.i18n.dateLocale();
    const english = this.i18n.english();
    const texts = this.i18n.texts();
    return this.entries().map((entry) => {
      const row = {
        label: dayHourLabel(entry.dt, locale),
        rainChance: cardRainChance(entry.pop),
        temperature: temperatureText(member(entry, 'main', 'temp')),
        minimum: temperatureText(member(entry, 'main', 'temp_min')),
      };
      // The row shows no condition word, only its icon; a screen reader says the word instead.
      const condition = conditionText(entry.weather, english);
      return {
        ...row,
        entry,
        icon: iconUrl(firstCondition(entry.weather)?.icon, 'small'),
        name: nextDaysRowName({ ...row, time: row.label, lowest: row.minimum, condition }, texts),
      };
    });
  });
}

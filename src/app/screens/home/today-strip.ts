import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular';
import { conditionText } from '../../core/condition-words';
import { Language } from '../../core/language';
import { temperatureText } from '../../core/number-texts';
import { hourLabel } from '../../core/time-texts';
import { iconUrl } from '../../core/weather-client';
import { CurrentWeather, ForecastEntry, firstCondition, member } from '../../core/weather-records';

/** The Now card and one card per forecast entry of today, in a row that scrolls sideways. */
@Component({
  selector: 'app-today-strip',
  imports: [IonCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="label" [class.khmer]="!i18n.english()">{{ i18n.texts().today }}</div>
    <div class="strip">
      <ion-card button class="card now-card" (click)="openCurrent.emit()">
        <div class="hour">{{ i18n.texts().now }}</div>
        <div class="temperature">{{ nowCard().temperature }}</div>
        <div class="icon">
          @if (nowCard().icon) {
            <img [src]="nowCard().icon" alt="" width="40" height="40" />
          }
        </div>
        <div class="condition">{{ nowCard().condition }}</div>
      </ion-card>
      @for (card of hourCards(); track $index) {
        <ion-card button class="card hour-card" (click)="openEntry.emit(card.entry)">
          <div class="hour">{{ card.hour }}</div>
          <div class="temperature">{{ card.temperature }}</div>
          <div class="icon">
            @if (card.icon) {
              <img [src]="card.icon" alt="" width="40" height="40" />
            }
          </div>
          <div class="condition">{{ card.condition }}</div>
        </ion-card>
      }
    </div>
  `,
  styleUrl: './today-strip.scss',
})
export class TodayStrip {
  protected readonly i18n = inject(Language);
  readonly current = input<CurrentWeather | undefined>();
  readonly entries = input.required<readonly ForecastEntry[]>();
  /** The Now card was tapped. */
  readonly openCurrent = output<void>();
  /** An hour card was tapped. */
  readonly openEntry = output<ForecastEntry>();

  protected readonly nowCard = computed(() => {
    const record = this.current();
    return {
      temperature: temperatureText(member(record, 'main', 'temp')),
      icon: iconUrl(firstCondition(record?.weather)?.icon, 'small'),
      condition: conditionText(record?.weather, this.i18n.english()),
    };
  });

  protected readonly hourCards = computed(() => {
    const english = this.i18n.english();
    const locale = this.i18n.dateLocale();
    return this.entries().map((entry) => ({
      entry,
      hour: hourLabel(entry.dt, locale),
      temperature: temperatureText(member(entry, 'main', 'temp')),
      icon: iconUrl(firstCondition(entry.weather)?.icon, 'small'),
      condition: conditionText(entry.weather, english),
    }));
  });
}

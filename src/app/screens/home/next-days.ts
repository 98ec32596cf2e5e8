import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonItem, IonList } from '@ionic/angular';
import { Language } from '../../core/language';
import { temperatureText } from '../../core/number-texts';
import { dayHourLabel } from '../../core/time-texts';
import { iconUrl } from '../../core/weather-client';
import { ForecastEntry, firstCondition, member } from '../../core/weather-records';

/** One row per forecast entry of the next days. */
@Component({
  selector: 'app-next-days',
  imports: [IonList, IonItem],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="label" [class.khmer]="!i18n.english()">{{ i18n.texts().nextDays }}</div>
    <ion-list lines="none" class="rows">
      @for (row of rows(); track $index) {
        <ion-item button [detail]="false" class="row" (click)="openEntry.emit(row.entry)">
          <div class="icon" slot="start">
            @if (row.icon) {
              <img [src]="row.icon" alt="" width="40" height="40" />
            }
          </div>
          <div class="when">{{ row.label }}</div>
          <div class="temperatures" slot="end">
            {{ row.temperature }}<span class="minimum">/ {{ row.minimum }}</span>
          </div>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .label {
      margin: 16px 16px 4px;
      font-size: 16px;
      font-weight: 700;
    }
    .label.khmer {
      font-size: 18px;
      line-height: 1.8;
    }
    .rows {
      padding: 0;
    }
    .row {
      --min-height: 52px;
      line-height: 1.6;
    }
    .icon {
      width: 40px;
      height: 40px;
      margin-inline-end: 12px;
    }
    .icon img {
      width: 40px;
      height: 40px;
    }
    .when {
      font-size: 15px;
    }
    .temperatures {
      font-size: 15px;
      font-weight: 700;
      white-space: nowrap;
    }
    .minimum {
      color: #9e9e9e;
      font-weight: 400;
    }
  `,
})
export class NextDays {
  protected readonly i18n = inject(Language);
  readonly entries = input.required<readonly ForecastEntry[]>();
  /** A row was tapped. */
  readonly openEntry = output<ForecastEntry>();

  protected readonly rows = computed(() => {
    const locale = this.i18n.dateLocale();
    return this.entries().map((entry) => ({
      entry,
      label: dayHourLabel(entry.dt, locale),
      temperature: temperatureText(member(entry, 'main', 'temp')),
      minimum: temperatureText(member(entry, 'main', 'temp_min')),
      icon: iconUrl(firstCondition(entry.weather)?.icon, 'small'),
    }));
  });
}

import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { headsUpTexts, headsUps } from '../../core/heads-up';
import { Language } from '../../core/language';
import { ForecastEntry } from '../../core/weather-records';

/**
 * What the next 24 hours hold that a person should know of (thunderstorms, heavy rain, dangerous
 * heat), at most two lines, the most severe first, above the today strip. A line on the screen,
 * not a notification; nothing at all when nothing is due.
 */
@Component({
  selector: 'app-heads-up',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The headline and its advice are apart by a space, so that they are read as two phrases.
  template: `
    @if (lines().length) {
      <div class="heads-up" [class.khmer]="!i18n.english()">
        @for (line of lines(); track line.kind) {
          <p class="line" [class]="line.kind">
            <strong class="headline">{{ line.headline }}</strong>
            @if (line.advice) {
              &ngsp;<span class="advice">{{ line.advice }}</span>
            }
          </p>
        }
      </div>
    }
  `,
  styles: `
    .heads-up {
      margin: 0 12px 12px;
      padding: 0.5rem 0.75rem;
      border-inline-start: 4px solid #e65100;
      border-radius: 4px;
      background: #fff3e0;
      color: #212121;
      line-height: 1.4;
    }
    .heads-up.khmer {
      line-height: 1.8;
    }
    .line {
      margin: 0;
    }
    .line + .line {
      margin-top: 0.375rem;
    }
    .headline,
    .advice {
      display: block;
    }
    .headline {
      font-size: 0.9375rem;
    }
    .advice {
      font-size: 0.875rem;
    }
  `,
})
export class HeadsUp {
  protected readonly i18n = inject(Language);
  readonly today = input.required<readonly ForecastEntry[]>();
  readonly coming = input.required<readonly ForecastEntry[]>();

  protected readonly lines = computed(() => {
    const now = Date.now();
    const locale = this.i18n.dateLocale();
    const texts = this.i18n.texts();
    return headsUps([...this.today(), ...this.coming()], now).map((line) => ({
      kind: line.kind,
      ...headsUpTexts(line, now, locale, texts),
    }));
  });
}

import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { environment } from '../../../environments/environment';
import { AppNavigation } from '../../app-navigation';
import { readKeptAir } from '../../core/kept-air';
import { Language } from '../../core/language';
import { SettingsStore } from '../../core/settings-store';
import { aqiFill, aqiName, aqiText, readingAqi } from '../../core/us-aqi';
import { staleSince } from '../../core/weather-age';
import { WeatherClient, weatherPath } from '../../core/weather-client';
import { AirReading, asObject, envelopeList } from '../../core/weather-records';
import { whenIdle } from '../shared/when-idle';
import { HomeLoad } from './home-load';

/** A reading for now, with the province it was asked for. */
interface ProvinceReading {
  province: string;
  reading: AirReading;
}

/**
 * The US AQI of the current province under the summary card, "Air 77 · Moderate" in the
 * category's colour; a tap opens the air-quality screen. It asks for the reading once the home
 * screen has drawn freshly loaded weather and the browser is idle, so that it never holds up the
 * weather; a failure shows no chip.
 */
@Component({
  selector: 'app-air-chip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (chip(); as chip) {
      <div class="band">
        <button
          type="button"
          class="air-chip"
          [style.background-color]="chip.fill"
          [style.color]="chip.ink"
          (click)="openAirQuality()"
        >
          {{ chip.text }}
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }

    // The summary card runs on around the chip: the band has the card's fill and lower corners.
    .band {
      margin: 0 12px 16px;
      padding: 0 10px 10px;
      background: var(--theme-fill);
      border-radius: 0 0 12px 12px;
      // The card's shadow, below the band only.
      box-shadow:
        0 3px 1px -2px rgba(0, 0, 0, 0.2),
        0 2px 2px 0 rgba(0, 0, 0, 0.14),
        0 1px 5px 0 rgba(0, 0, 0, 0.12);
      clip-path: inset(0 -8px -8px -8px);
    }

    .air-chip {
      min-height: 36px;
      padding: 4px 14px;
      border: 0;
      border-radius: 18px;
      font: inherit;
      font-size: 0.875rem;
      font-weight: 700;
      line-height: 1.4;
      text-align: start;
      cursor: pointer;

      :host(.khmer) & {
        line-height: 1.7;
      }
    }
  `,
  host: { '[class.khmer]': '!i18n.english()', '[class.shown]': '!!chip()' },
})
export class AirChip {
  private readonly client = inject(WeatherClient);
  private readonly store = inject(SettingsStore);
  private readonly home = inject(HomeLoad);
  private readonly navigation = inject(AppNavigation);
  protected readonly i18n = inject(Language);

  /** The latest answer, for the province it was asked for. */
  private readonly fresh = signal<ProvinceReading | undefined>(undefined);
  /** The home load whose province was last asked for, so that each is asked for once. */
  private askedFor?: string;
  /** Counts the requests, so that only the answer to the latest is taken. */
  private asked = 0;

  /**
   * The reading the chip shows: the current province's fresh answer, else the reading the air
   * screen kept for it, while that is still young enough to be shown without its age.
   */
  readonly reading = computed<AirReading | undefined>(() => {
    const province = this.store.defaultCity();
    const fresh = this.fresh();
    if (fresh && fresh.province === province) return fresh.reading;
    const now = Date.now();
    const kept = readKeptAir(this.store.keptAir(), province, now);
    if (!kept || staleSince(kept.loadedAt, kept.current.dt, now) !== undefined) return undefined;
    return kept.current;
  });

  protected readonly chip = computed(() => {
    const aqi = readingAqi(this.reading());
    if (!aqi) return undefined;
    const texts = this.i18n.texts();
    const { fill, ink } = aqiFill(aqi.category);
    return { text: `${texts.airChip} ${aqiText(aqi)} · ${aqiName(aqi.category, texts)}`, fill, ink };
  });

  constructor() {
    // Each home load that succeeds (a new province, a reload) brings its province's air.
    effect(() => {
      const shown = this.home.shown();
      if (!shown || shown.kept) return;
      const province = untracked(() => this.store.defaultCity()) ?? '';
      const load = `${province}@${shown.loadedAt}`;
      if (load === this.askedFor) return;
      this.askedFor = load;
      // After the frame that draws the weather, once the browser has nothing else to do.
      whenIdle(() => this.ask(province));
    });
  }

  /** Asks for the province's reading for now; a failure leaves no chip. */
  private ask(province: string): void {
    const path = weatherPath('/air/', province);
    if (!path) return;
    const request = ++this.asked;
    // It is no load of its own, but it gives up when a load would, rather than wait on a stalled link.
    const abort = new AbortController();
    const deadline = setTimeout(() => abort.abort(), environment.loadDeadlineMs);
    const taken = (reading: AirReading | undefined) => {
      clearTimeout(deadline);
      if (request !== this.asked) return;
      this.fresh.set(reading && { province, reading });
    };
    this.client.get(
      path,
      (body) => {
        try {
          taken(asObject(envelopeList(body)[0]));
        } catch {
          // An answer without a list is a failure: no chip.
          taken(undefined);
        }
      },
      () => taken(undefined),
      abort.signal,
    );
  }

  /** The chip's tap: the air-quality screen over the home screen. */
  protected openAirQuality(): void {
    void this.navigation.forward('/air');
  }
}

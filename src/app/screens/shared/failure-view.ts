import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { Language } from '../../core/language';
import { NetworkStatus } from '../../device/network';

/**
 * What shows when a load has failed: the picture, the message and TRY AGAIN, centred in the
 * content; or, above data kept from an earlier load, a compact bar of one or two lines at the top
 * of the content, so that the kept data stays in sight. While the device reports no network it
 * says so. The screen's load state tries again by itself; this view only shows and asks.
 */
@Component({
  selector: 'app-failure-view',
  imports: [IonRippleEffect],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="failure" [class.khmer]="!language.english()" [class.compact]="compact()" role="status">
      @if (!compact()) {
        <img src="assets/icon/failure.svg" width="100" alt="" />
      }
      <div class="texts">
        <p class="message">{{ language.texts().loadFailed }}</p>
        @if (network.connected() === false) {
          <p class="offline">{{ language.texts().noConnection }}</p>
        }
      </div>
      <button type="button" class="try-again text-button ion-activatable" (click)="tryAgain.emit()">
        {{ language.texts().tryAgain }}
        <ion-ripple-effect />
      </button>
    </div>
  `,
  styles: `
    .failure:not(.compact) {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      text-align: center;
      padding: 24px;
    }
    img {
      width: 100px;
      height: auto;
    }
    .message {
      margin: 16px 0 8px;
      font-size: 1rem;
      color: #424242;
    }
    .khmer .message {
      font-size: 1.125rem;
      line-height: 1.8;
    }
    .offline {
      margin: 0 0 8px;
      font-size: 0.875rem;
      color: #424242;
    }
    .khmer .offline {
      font-size: 1rem;
      line-height: 1.8;
    }
    .try-again {
      font-weight: 700;
    }
    /* One or two lines above the kept data: the texts at the start, TRY AGAIN at the end. */
    .compact {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      column-gap: 8px;
      margin: 8px 12px 0;
      padding: 2px 4px 2px 12px;
      border: 1px solid #e0e0e0;
      border-radius: 8px;
      color: #424242;

      .texts {
        flex: 1 1 10rem;
        min-width: 0;
      }
      .message,
      .offline {
        margin: 0;
        font-size: 0.875rem;
        line-height: 1.4;
        color: inherit;
      }
      .message {
        font-weight: 700;
      }
      .try-again {
        flex: none;
        margin: 0;
        font-size: 0.875rem;
      }
    }
    .khmer.compact {
      .message,
      .offline,
      .try-again {
        font-size: 0.9375rem;
        line-height: 1.7;
      }
    }
  `,
})
export class FailureView {
  protected readonly language = inject(Language);
  protected readonly network = inject(NetworkStatus);
  /** A bar at the top of the content, above data kept from an earlier load. */
  readonly compact = input(false);
  /** The user asks for the load to run again. */
  readonly tryAgain = output<void>();

  constructor() {
    this.network.watch();
  }
}

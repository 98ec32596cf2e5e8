import { ChangeDetectionStrategy, Component, effect, inject, input, output, untracked } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { Language } from '../../core/language';
import { NetworkStatus } from '../../device/network';

/**
 * The picture, message and TRY AGAIN button shown when a load has failed. While the device
 * reports no network it says so; when it reports one again, the view asks once for the load to
 * run again, as TRY AGAIN would, once its screen shows.
 */
@Component({
  selector: 'app-failure-view',
  imports: [IonRippleEffect],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="failure" [class.khmer]="!language.english()" [class.fill]="fill()">
      <img src="assets/icon/failure.svg" width="100" alt="" />
      <p class="message">{{ language.texts().loadFailed }}</p>
      @if (network.connected() === false) {
        <p class="offline">{{ language.texts().noConnection }}</p>
      }
      <button type="button" class="try-again text-button ion-activatable" (click)="tryAgain.emit()">
        {{ language.texts().tryAgain }}
        <ion-ripple-effect />
      </button>
    </div>
  `,
  styles: `
    .failure {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
      padding: 24px;
    }
    .fill {
      min-height: 100%;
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
  `,
})
export class FailureView {
  protected readonly language = inject(Language);
  protected readonly network = inject(NetworkStatus);
  /** Centred in the whole content area; off when more content follows below. */
  readonly fill = input(true);
  /** Its screen shows: the network's return is acted on once it does, not under another screen. */
  readonly shows = input(true);
  /** The user, or the network coming back, asks for the load to run again. */
  readonly tryAgain = output<void>();

  constructor() {
    this.network.watch();
    let offlineSeen = false;
    let retried = false;
    effect(() => {
      const connected = this.network.connected();
      const shows = this.shows();
      if (connected === false) offlineSeen = true;
      else if (connected && offlineSeen && shows && !retried) {
        retried = true;
        untracked(() => this.tryAgain.emit());
      }
    });
  }
}

import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { Language } from '../../core/language';

/** The picture, message and TRY AGAIN button shown when a load has failed. */
@Component({
  selector: 'app-failure-view',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="failure" [class.khmer]="!language.english()">
      <img src="assets/icon/failure.svg" width="100" alt="" />
      <p class="message">{{ language.texts().loadFailed }}</p>
      <ion-button fill="clear" class="try-again" (click)="tryAgain.emit()">{{
        language.texts().tryAgain
      }}</ion-button>
    </div>
  `,
  styles: `
    .failure {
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
      font-size: 16px;
      color: #424242;
    }
    .khmer .message {
      font-size: 18px;
      line-height: 1.8;
    }
    .try-again {
      text-transform: none;
      font-weight: 700;
      --color: var(--theme-colour, #00897b);
    }
  `,
})
export class FailureView {
  protected readonly language = inject(Language);
  /** The user asks for the load to run again. */
  readonly tryAgain = output<void>();
}

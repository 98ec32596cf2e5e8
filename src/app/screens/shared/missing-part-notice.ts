import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Language } from '../../core/language';
import { BannerFlag } from '../../device/banner-flag';
import { MissingPart } from './missing-part';

/**
 * The notice for a part of the app that could not be loaded, over every screen and sheet, with a
 * RELOAD button. Part of the app's first bundle, so that it never needs code of its own to come.
 */
@Component({
  selector: 'app-missing-part-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (missing.shown()) {
      <div class="notice" role="alert" [class.khmer]="!i18n.english()" [class.ads]="adsLoaded()">
        <p class="message">{{ i18n.texts().partMissing }}</p>
        <button type="button" class="reload" (click)="missing.reload()">{{ i18n.texts().reload }}</button>
      </div>
    }
  `,
  styles: `
    .notice {
      position: fixed;
      right: 8px;
      bottom: calc(var(--ion-safe-area-bottom, 0px) + 8px);
      left: 8px;
      z-index: 100000;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 4px 16px;
      padding: 6px 8px 6px 16px;
      border-radius: 4px;
      background: #323232;
      color: #fff;
      box-shadow:
        0 3px 5px -1px rgb(0 0 0 / 20%),
        0 6px 10px 0 rgb(0 0 0 / 14%);
      font-size: 0.875rem;
      line-height: 1.5;
    }
    .notice.ads {
      bottom: calc(var(--ion-safe-area-bottom, 0px) + 68px);
    }
    .khmer {
      font-size: 1rem;
      line-height: 1.8;
    }
    .message {
      flex: 1 1 12em;
      margin: 8px 0;
    }
    .reload {
      min-width: 44px;
      min-height: 44px;
      margin-left: auto;
      padding: 8px 12px;
      border: 0;
      border-radius: 4px;
      background: transparent;
      color: #80cbc4;
      font: inherit;
      font-weight: 700;
      letter-spacing: 0.06em;
      cursor: pointer;
    }
  `,
})
export class MissingPartNotice {
  protected readonly missing = inject(MissingPart);
  protected readonly i18n = inject(Language);
  protected readonly adsLoaded = inject(BannerFlag).loaded;
}

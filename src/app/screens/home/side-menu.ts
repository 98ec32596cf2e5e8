import { ChangeDetectionStrategy, Component, afterNextRender, inject, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { addIcons } from 'ionicons';
import { languageOutline, pulseOutline } from 'ionicons/icons';
import { Language } from '../../core/language';

/**
 * The home screen's side menu: the app's title, Air Quality and Language. It slides in over the
 * home screen's content ("home-main"), from the start edge.
 */
@Component({
  selector: 'app-side-menu',
  imports: [IonMenu, IonContent, IonList, IonItem, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-menu
      contentId="home-main"
      menuId="home"
      side="start"
      type="overlay"
      [attr.aria-label]="i18n.texts().menu"
      [disabled]="!enabled()"
      (ionWillOpen)="opening.emit()"
    >
      <ion-content>
        <div class="menu" [class.khmer]="!i18n.english()">
          <div class="title">{{ i18n.texts().appTitle }}</div>
          <ion-list lines="none">
            <ion-item button [detail]="false" class="entry air-quality" (click)="airQuality.emit()">
              <ion-icon name="pulse-outline" aria-hidden="true" />
              <span class="label">{{ i18n.texts().airQuality }}</span>
            </ion-item>
            <ion-item button [detail]="false" class="entry language" (click)="chooseLanguage.emit()">
              <ion-icon name="language-outline" aria-hidden="true" />
              <span class="label">{{ i18n.texts().language }}</span>
            </ion-item>
          </ion-list>
        </div>
      </ion-content>
    </ion-menu>
  `,
  styles: `
    :host {
      display: contents;
    }
    // On a zoomed page the menu's width would reach past the screen: it keeps a strip of it.
    ion-menu {
      --max-width: calc(100% - 16px);
    }
    .menu {
      padding-top: calc(var(--ion-safe-area-top, 0px) + 20px);
    }
    .title {
      margin: 0 20px 50px;
      font-size: 1.25rem;
      font-weight: 700;
      line-height: 1.6;
    }
    .entry {
      --min-height: 50px;
      margin-top: 20px;
      font-size: 1.25rem;
      line-height: 1.8;
    }
    ion-icon {
      font-size: 25px;
    }
    .label {
      margin-left: 20px;
    }
  `,
})
export class SideMenu {
  protected readonly i18n = inject(Language);
  /** Whether the menu answers to its button and to swipes. */
  readonly enabled = input(true);
  /** The menu starts to slide in. */
  readonly opening = output<void>();
  /** The Air Quality entry was tapped. */
  readonly airQuality = output<void>();
  /** The Language entry was tapped. */
  readonly chooseLanguage = output<void>();
  /** The menu is in the page: the menu controller can open it. */
  readonly ready = output<void>();

  constructor() {
    addIcons({ pulseOutline, languageOutline });
    // The menu controller waits for a menu in the page to be ready before it opens it.
    afterNextRender(() => this.ready.emit());
  }
}

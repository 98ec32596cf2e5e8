/*
 * Draws a toolbar around a title handed in by the parent and passes taps on the back button out as
 * an event. It does no navigation itself, so the parent has to act on that event. The host element
 * has display: contents, so the ion-header is laid out as if it stood directly in the parent.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Language } from '../../core/language';

/** The header bar of a screen above the home screen: the back button, the screen's title and its own controls. */
@Component({
  selector: 'app-back-header',
  imports: [IonHeader, IonToolbar, IonTitle, IonRippleEffect],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <button
          slot="start"
          type="button"
          class="back-button header-icon-button ion-activatable"
          [attr.aria-label]="i18n.texts().back"
          (click)="back.emit()"
        >
          <img src="assets/icon/back-icon.svg" alt="" width="24" height="24" />
          <ion-ripple-effect type="unbounded" />
        </button>
        <ion-title class="title" [class.khmer]="!i18n.english()"
          ><h1>{{ title() }}</h1></ion-title
        >
        <!-- A screen's own controls at the end of the bar, with slot="end". -->
        <ng-content />
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
    .title {
      padding-top: 17px;
      font-weight: 700;
    }
    .title.khmer {
      padding-top: 23px;
    }
  `,
})
export class BackHeader {
  /**
   * Protected rather than private because the template reads it. When english() is false the khmer
   * class raises the title's top padding from 17px to 23px.
   */
  protected readonly i18n = inject(Language);
  /**
   * Shown as given, without translation here, so the parent passes text already in the current
   * language. Reading it in the constructor would throw, as a required input has no value yet.
   */
  readonly title = input.required<string>();
  /** The back button was tapped. */
  readonly back = output<void>();
}

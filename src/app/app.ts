import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { Language } from './core/language';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class App {
  constructor() {
    const language = inject(Language);
    const root = inject(DOCUMENT).documentElement;
    // Screen readers and line breaking follow the language of the texts.
    effect(() => {
      root.lang = language.english() ? 'en' : 'km';
    });
  }
}

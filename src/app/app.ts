import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MissingPartNotice } from './screens/shared/missing-part-notice';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, MissingPartNotice],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet /></ion-app><app-missing-part-notice />`,
})
export class App {}

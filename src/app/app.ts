/*
 * Draws the home screen straight from the template, outside the router, and adds the router's
 * outlet once `AppNavigation.stackDrawn` turns true. `AppNavigation.start` sets that signal first
 * and then waits for a rendering, so the outlet is in place before the first navigation looks for
 * somewhere to draw.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AppNavigation } from './app-navigation';
import { HomePage } from './screens/home/home.page';
import { HomeStack } from './screens/home/home-place';
import { MissingPartNotice } from './screens/shared/missing-part-notice';

/**
 * The app: the home screen, drawn from the first frame, and above it the router's stack of the
 * screens opened over it.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, HomePage, MissingPartNotice],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app>
      <app-home class="ion-page" />
      @if (navigation.stackDrawn()) {
        <ion-router-outlet [class.home-shows]="homeShows()" />
      }
    </ion-app>
    <app-missing-part-notice />`,
  styles: `
    /* While the home screen shows, taps pass through the stack's empty page to it. */
    .home-shows {
      pointer-events: none;
    }
  `,
})
export class App {
  protected readonly navigation = inject(AppNavigation);
  /**
   * Called in the template on each check; while it gives true the outlet carries the class that
   * lets taps through.
   */
  protected readonly homeShows = inject(HomeStack).shows;
}

import { Injectable, Injector, afterNextRender, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { once } from './screens/shared/once';

/**
 * The way to the screens above the home screen. The home screen draws without the router, so the
 * router's first navigation (to the home screen's place at the bottom of the stack) waits until the
 * first load has ended, or until a screen is first asked for, whichever comes first.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly stackWanted = signal(false);
  /** The router's stack is drawn: its outlet exists from the first navigation on. */
  readonly stackDrawn = this.stackWanted.asReadonly();

  /**
   * The router's first navigation, once its stack's outlet has been drawn; from then on the router
   * also follows the browser's back and forward.
   */
  readonly start = once(async () => {
    this.stackWanted.set(true);
    await new Promise<void>((drawn) => afterNextRender(drawn, { injector: this.injector }));
    this.router.setUpLocationChangeListener();
    // The address is the home screen's already (app-start.ts): the router takes it over as it is.
    await this.router.navigateByUrl('/');
  });

  /** Opens a screen over the home screen, with the forward transition. */
  async forward(url: string): Promise<void> {
    await this.start();
    await this.nav.navigateForward(url);
  }
}

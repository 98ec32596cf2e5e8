import { ChangeDetectionStrategy, Component, Injectable, computed, inject, signal } from '@angular/core';

/**
 * Where the home screen stands in the stack of screens: showing, being covered by a screen opened
 * over it (which slides in above it), or covered.
 */
export type HomeStanding = 'shows' | 'covering' | 'covered';

/** The home screen's standing, for the whole run of the app. It shows from the first frame. */
@Injectable({ providedIn: 'root' })
export class HomeStack {
  readonly standing = signal<HomeStanding>('shows');
  /** No other screen is opened over it, or one is leaving it. */
  readonly shows = computed(() => this.standing() === 'shows');
  /** A screen opened over it covers it. */
  readonly covered = computed(() => this.standing() === 'covered');
}

/**
 * The home screen's place at the bottom of the router's stack, the page of the address "/". The
 * home screen itself is drawn beneath the stack from the app's first frame, without waiting for the
 * router; this page is transparent and empty, and its page events tell the home screen where it
 * stands as the screens above it come and go.
 */
@Component({
  selector: 'app-home-place',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class HomePlace {
  private readonly stack = inject(HomeStack);

  ionViewWillEnter(): void {
    this.stack.standing.set('shows');
  }

  ionViewWillLeave(): void {
    this.stack.standing.set('covering');
  }

  ionViewDidLeave(): void {
    this.stack.standing.set('covered');
  }
}

import { Injectable, computed, effect, inject, signal } from '@angular/core';
import { whenIdle } from '../shared/when-idle';
import { HomeLoad } from './home-load';

/**
 * The end of the start: the home screen's first load has ended, with the weather or with the
 * failure view, or has given way to the kept weather, and the browser has been idle since. What the first frame does not draw (the side
 * menu, the detail sheet, the device services) comes in then, rather than taking time from the
 * weather the user is waiting for.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstLoad {
  private readonly home = inject(HomeLoad);
  private readonly reached = signal(false);
  /** True from that moment on. */
  readonly done = this.reached.asReadonly();
  private readonly waiting: (() => void)[] = [];

  constructor() {
    const ended = computed(() => this.home.isLoaded() || this.home.retry() || this.home.updating());
    const watch = effect(() => {
      if (!ended()) return;
      watch.destroy();
      whenIdle(() => this.reach());
    });
  }

  /** Runs the work at that moment, or at once once it has passed. */
  run(work: () => void): void {
    if (this.reached()) work();
    else this.waiting.push(work);
  }

  private reach(): void {
    this.reached.set(true);
    for (const work of this.waiting.splice(0)) work();
  }
}

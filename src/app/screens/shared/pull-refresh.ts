import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { ToastController } from '@ionic/angular/toast-controller';
import { Language } from '../../core/language';
import { PullOutcome } from './load-run';

/** How long the toast of a failed pull stays. */
export const FAILED_PULL_TOAST_MS = 3000;

/**
 * Pull to refresh for a screen that loads: Ionic's refresher, whose spinner shows while the load
 * runs, and a short toast when that load fails, the drawn weather staying as it was. Place it in
 * the screen's `ion-content`; it brings the toast's code along, so that a pull that fails for want
 * of a network can still say so.
 */
@Component({
  selector: 'app-pull-refresh',
  imports: [IonRefresher, IonRefresherContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // In the content's fixed slot, as the refresher must be: it stays put while the content moves.
  host: { slot: 'fixed' },
  template: `
    <ion-refresher slot="fixed" (ionRefresh)="pulled($event.target)">
      <ion-refresher-content />
    </ion-refresher>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class PullToRefresh {
  private readonly toasts = inject(ToastController);
  private readonly language = inject(Language);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Runs one load of what the screen shows, or waits for the one under way. */
  readonly refresh = input.required<() => Promise<PullOutcome>>();

  protected async pulled(refresher: EventTarget | null): Promise<void> {
    const outcome = await this.refresh()();
    await (refresher as HTMLIonRefresherElement).complete();
    if (outcome === 'failed') await this.sayFailed();
  }

  private async sayFailed(): Promise<void> {
    const header = this.host.nativeElement.closest('.ion-page')?.querySelector('ion-header');
    const toast = await this.toasts.create({
      message: this.language.texts().updateFailed,
      duration: FAILED_PULL_TOAST_MS,
      // Below the header bar, clear of the banner ad along the bottom edge.
      position: 'top',
      positionAnchor: header ?? undefined,
    });
    await toast.present();
  }
}

import { Injectable, Injector, afterNextRender, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Language } from '../../core/language';
import { WeatherClient } from '../../core/weather-client';

/** How long a failed load keeps its overlay before the failure view shows. */
export const FAILURE_DELAY_MS = 1000;

/**
 * One load of a screen: its loading overlay, its requests and its end. The overlay is created
 * without the requests waiting for it, and it is gone at the end of the load in every case:
 * a load that ends before the overlay has appeared never shows it, and the overlay never
 * stays over the drawn result, not even for its entry or leave animation.
 */
export class LoadRun {
  private ended = false;
  private shownReported = false;
  private detached = false;
  private overlay?: HTMLIonLoadingElement;
  private failureTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly client: WeatherClient,
    /** The overlay, once made; none where the load had ended before it was to be made. */
    overlay: Promise<HTMLIonLoadingElement | undefined>,
    private readonly onFailed: () => void,
    /** Runs an action once the screen has drawn what the load's end changed. */
    private readonly afterDrawing: (action: () => void) => void = (action) => action(),
    /** Runs once: when the overlay is up, or when the result is drawn of a load that ended first. */
    private readonly onShown: () => void = () => undefined,
  ) {
    overlay.then(
      (element) => {
        if (!element) return;
        // The overlay is already in the page, hidden, from the moment it is created: a load that
        // ended before it could show takes it out again, or it would stay there for good.
        if (this.ended) {
          element.remove();
          return;
        }
        this.overlay = element;
        // Once the load has ended, the overlay is on its way out: the drawn result is what shows.
        void element.present().then(() => {
          if (!this.ended) this.shown();
        });
      },
      (error: unknown) => console.warn('The loading overlay could not be created', error),
    );
  }

  /**
   * Requests a path and takes the answer apart. `next` runs with what `takeApart` gives; a
   * failed request, or a `takeApart` or `next` that throws, ends the load in the failure view.
   * A path of undefined (no valid province) fails like a request.
   */
  request<T>(path: string | undefined, takeApart: (body: unknown) => T, next: (value: T) => void): void {
    if (path === undefined) {
      this.fail();
      return;
    }
    this.client.get(
      path,
      (body) => {
        if (this.detached) return this.end();
        try {
          next(takeApart(body));
        } catch (error) {
          console.warn(`The answer of ${path} could not be used`, error);
          this.fail();
        }
      },
      () => (this.detached ? this.end() : this.fail()),
    );
  }

  /** The load is still under way. */
  get running(): boolean {
    return !this.ended;
  }

  /** The load has ended: the overlay goes in the frame that draws the result. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    // Out of the page rather than dismissed: a dismiss would wait for the entry animation and
    // then fade out, both over the drawn result. Taken out right after the result is drawn, so
    // that no frame shows neither the overlay nor the result. Ionic gives the rest of the app
    // back to touches and screen readers when an overlay leaves the page.
    const overlay = this.overlay;
    this.afterDrawing(() => {
      overlay?.remove();
      this.shown();
    });
  }

  /** The load has failed: the overlay stays for a second, then the failure view shows. */
  fail(): void {
    if (this.ended || this.failureTimer !== undefined) return;
    this.failureTimer = setTimeout(() => {
      this.end();
      if (!this.detached) this.onFailed();
    }, FAILURE_DELAY_MS);
  }

  private shown(): void {
    if (this.shownReported) return;
    this.shownReported = true;
    this.onShown();
  }

  /** The screen is gone: end the load now and never touch the screen again. */
  detach(): void {
    this.detached = true;
    clearTimeout(this.failureTimer);
    this.end();
  }
}

/** How a load's overlay comes in. */
export interface LoadOptions {
  /** The overlay appears without its entry animation, as it takes over a box already on screen. */
  appearsAtOnce?: boolean;
  /**
   * The overlay is made only once this has resolved, and only if the load is still under way
   * then: until then the app shell shows its picture.
   */
  madeAfter?: Promise<void>;
  /** Runs once, when the overlay is up, or when the result is drawn of a load that ended first. */
  shown?: () => void;
}

/** Starts loads with the app's loading overlay, in the current language. */
@Injectable({ providedIn: 'root' })
export class LoadRunner {
  private readonly client = inject(WeatherClient);
  private readonly loadingController = inject(LoadingController);
  private readonly language = inject(Language);
  private readonly injector = inject(Injector);

  /** Shows the overlay and gives the run that owns it; `onFailed` shows the failure view. */
  start(onFailed: () => void, options: LoadOptions = {}): LoadRun {
    const overlay = (options.madeAfter ?? Promise.resolve()).then(
      (): Promise<HTMLIonLoadingElement> | undefined =>
        run.running
          ? this.loadingController.create({
              message: this.language.texts().loading,
              // Sized by the app's styles, the same in both languages (app-shell.scss).
              cssClass: 'app-loading',
              animated: !options.appearsAtOnce,
            })
          : undefined,
    );
    const run: LoadRun = new LoadRun(
      this.client,
      overlay,
      onFailed,
      (action) => afterNextRender(action, { injector: this.injector }),
      options.shown,
    );
    return run;
  }
}

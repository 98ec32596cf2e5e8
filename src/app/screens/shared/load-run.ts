import { Injectable, Injector, afterNextRender, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { environment } from '../../../environments/environment';
import { Language } from '../../core/language';
import { WeatherClient } from '../../core/weather-client';
import { once } from './once';

/** How long a failed load keeps its overlay before the failure view shows. */
export const FAILURE_DELAY_MS = 1000;

/** How long a whole load, all of its requests together, may take before it counts as failed. */
export const LOAD_DEADLINE_MS = environment.loadDeadlineMs;

/** How a load ended: drawn, failed, or dropped for a newer load or because its screen is gone. */
export type LoadEnd = 'loaded' | 'failed' | 'dropped';

/** What a pull to refresh came to; 'joined' when it waited for a load it found under way, or one took over. */
export type PullOutcome = 'loaded' | 'failed' | 'joined';

/**
 * One load of a screen: its loading overlay, its requests, its deadline and its end. The overlay
 * is created without the requests waiting for it, and it is gone at the end of the load in every
 * case: a load that ends before the overlay has appeared never shows it, and the overlay never
 * stays over the drawn result, not even for its entry or leave animation. A load without an
 * overlay (a pull to refresh, which has its own spinner) fails at once rather than a second later.
 */
export class LoadRun {
  private state: 'running' | 'failing' | 'ended' = 'running';
  private detached = false;
  private shownReported = false;
  private overlay?: HTMLIonLoadingElement;
  /** The overlay is not wanted any more, whether or not it has been created yet. */
  private overlayDropped = false;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly abort = new AbortController();
  private readonly deadline: ReturnType<typeof setTimeout>;
  private settle!: (end: LoadEnd) => void;
  /** Settles once the load has ended, with how it ended; after the screen has taken in the end. */
  readonly finished = new Promise<LoadEnd>((done) => (this.settle = done));

  constructor(
    private readonly client: WeatherClient,
    /**
     * The loading overlay on its way; none for a load that shows none, or where the load had
     * ended before the overlay was to be made.
     */
    overlay: Promise<HTMLIonLoadingElement | undefined> | undefined,
    private readonly onFailed: () => void,
    /** Runs an action once the screen has drawn what the load's end changed. */
    private readonly drawn: (action: () => void) => void = (action) => action(),
    private readonly failureDelayMs = FAILURE_DELAY_MS,
    /**
     * Runs once: when the overlay is up, or when what replaced it is drawn for a load whose
     * overlay never showed.
     */
    private readonly onShown: () => void = () => undefined,
  ) {
    overlay?.then(
      (element) => {
        if (!element) return;
        // The overlay is already in the page, hidden, from the moment it is created: a load that
        // ended before it could show takes it out again, or it would stay there for good.
        if (this.state === 'ended' || this.overlayDropped) {
          element.remove();
          return;
        }
        this.overlay = element;
        // Once the overlay is on its way out, what replaces it is what shows.
        void element.present().then(() => {
          if (this.overlay === element) this.shown();
        });
      },
      (error: unknown) => console.warn('The loading overlay could not be created', error),
    );
    // One deadline for the whole load, however its time is spread over its requests. A request
    // still under way then is of no use any more; its connection is let go, also for a load that
    // was dropped meanwhile, so that a stalled link does not gather open requests.
    this.deadline = setTimeout(() => {
      this.abort.abort();
      this.fail();
    }, LOAD_DEADLINE_MS);
  }

  /** The load has not ended yet (it may be in its failure delay). */
  get active(): boolean {
    return this.state !== 'ended';
  }

  /** The load is under way: neither ended nor failed (in its failure delay). */
  get running(): boolean {
    return this.state === 'running';
  }

  /** The load still wants its overlay: it has not ended, nor given the overlay's place away. */
  get wantsOverlay(): boolean {
    return this.state !== 'ended' && !this.overlayDropped;
  }

  /**
   * Requests a path and takes the answer apart. `next` runs with what `takeApart` gives; a
   * failed request, or a `takeApart` or `next` that throws, ends the load in the failure view.
   * A path of undefined (no valid province) fails like a request. Answers that come after the
   * load has failed or ended are not used.
   */
  request<T>(path: string | undefined, takeApart: (body: unknown) => T, next: (value: T) => void): void {
    if (this.state !== 'running') return;
    if (path === undefined) {
      this.fail();
      return;
    }
    this.client.get(
      path,
      (body) => {
        if (this.state !== 'running') return;
        try {
          next(takeApart(body));
        } catch (error) {
          console.warn(`The answer of ${path} could not be used`, error);
          this.fail();
        }
      },
      () => this.fail(),
      this.abort.signal,
    );
  }

  /** The load has succeeded: the overlay goes in the frame that draws the result. */
  end(): void {
    this.close('loaded');
  }

  /** The load has failed: the overlay stays for the failure delay, then the failure view shows. */
  fail(): void {
    if (this.state !== 'running') return;
    this.state = 'failing';
    this.clearTimers();
    this.after(this.failureDelayMs, () => {
      this.close('failed');
      this.onFailed();
    });
  }

  /** Runs `action` if the load is still under way after `ms`. */
  whenSlow(ms: number, action: () => void): void {
    this.after(ms, () => {
      if (this.state === 'running') action();
    });
  }

  /** The overlay goes, in the frame that draws what replaces it; the load goes on. */
  dropOverlay(): void {
    this.overlayDropped = true;
    this.removeOverlay();
  }

  /** Runs an action once the screen has drawn what changed. */
  whenDrawn(action: () => void): void {
    this.drawn(action);
  }

  /**
   * The screen is gone, or a newer load takes over: end now and never touch the screen again. A
   * request under way still comes to its end, or to the load's deadline; its answer is not used.
   * With `screenGone`, nothing is drawn any more, so the overlay goes at once.
   */
  detach(screenGone = false): void {
    if (this.state === 'ended') return;
    this.detached = true;
    this.close('dropped', screenGone);
  }

  private close(end: LoadEnd, atOnce = false): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    this.clearTimers();
    // Only a dropped load may leave a request under way.
    if (end !== 'dropped') clearTimeout(this.deadline);
    if (atOnce) {
      this.overlay?.remove();
      this.overlay = undefined;
    } else this.removeOverlay();
    this.settle(this.detached ? 'dropped' : end);
  }

  private removeOverlay(): void {
    // Out of the page rather than dismissed: a dismiss would wait for the entry animation and
    // then fade out, both over the drawn result. Taken out right after the result is drawn, so
    // that no frame shows neither the overlay nor the result. Ionic gives the rest of the app
    // back to touches and screen readers when an overlay leaves the page.
    const overlay = this.overlay;
    this.overlay = undefined;
    this.drawn(() => {
      overlay?.remove();
      this.shown();
    });
  }

  private shown(): void {
    if (this.shownReported) return;
    this.shownReported = true;
    this.onShown();
  }

  private after(ms: number, action: () => void): void {
    this.timers.push(setTimeout(action, ms));
  }

  private clearTimers(): void {
    this.timers.splice(0).forEach((timer) => clearTimeout(timer));
  }
}

/** What a pull to refresh comes to, once `run` has ended; `joined` for a run it found under way. */
export async function pullOutcome(run: LoadRun, joined: boolean): Promise<PullOutcome> {
  const end = await run.finished;
  return joined || end === 'dropped' ? 'joined' : end;
}

/** How a load's overlay comes in. */
export interface LoadOptions {
  /** The overlay shows, unless false: a pull to refresh shows its own spinner. */
  overlay?: boolean;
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

/**
 * Starts loads with the app's loading overlay, in the current language. The overlay's code is not
 * part of the first frame (the app shell shows its picture meanwhile): it is fetched the first
 * time an overlay is to be made, or earlier through `prepare`.
 */
@Injectable({ providedIn: 'root' })
export class LoadRunner {
  private readonly client = inject(WeatherClient);
  private readonly language = inject(Language);
  private readonly injector = inject(Injector);
  private readonly loadingController = once(() =>
    import('@ionic/angular/loading-controller').then(({ LoadingController }) =>
      this.injector.get<LoadingController>(LoadingController),
    ),
  );

  /** Fetches the overlay's code ahead of the next load that shows one. */
  prepare(): void {
    this.loadingController().catch((error: unknown) =>
      console.warn('The loading overlay could not be fetched', error),
    );
  }

  /** Starts a load and gives the run that owns it; `onFailed` shows its failure. */
  start(onFailed: () => void, options: LoadOptions = {}): LoadRun {
    const withOverlay = options.overlay ?? true;
    const created = withOverlay
      ? (options.madeAfter ?? Promise.resolve())
          .then(() => (run.wantsOverlay ? this.loadingController() : undefined))
          .then((controller): Promise<HTMLIonLoadingElement> | undefined =>
            controller && run.wantsOverlay
              ? controller.create({
                  message: this.language.texts().loading,
                  // Sized by the app's styles, the same in both languages (app-shell.scss).
                  cssClass: 'app-loading',
                  animated: !options.appearsAtOnce,
                })
              : undefined,
          )
      : undefined;
    const run: LoadRun = new LoadRun(
      this.client,
      created,
      onFailed,
      (action) => afterNextRender(action, { injector: this.injector }),
      withOverlay ? FAILURE_DELAY_MS : 0,
      options.shown,
    );
    return run;
  }
}

import { DestroyRef, Injector, Signal, computed, effect, inject, signal, untracked } from '@angular/core';
import { recoveryWaitMs } from '../../core/recovery-schedule';
import { staleSince, weatherDatesFrom } from '../../core/weather-age';
import { AppLifecycle } from '../../device/app-lifecycle';
import { NetworkStatus } from '../../device/network';
import { LoadOptions, LoadRun, LoadRunner, PullOutcome, pullOutcome } from './load-run';

/** A load that has run this long gives way to what is kept for its province, if anything is. */
export const KEPT_AFTER_MS = 3000;

/** What a screen loaded, or kept from an earlier load, and when it was loaded. */
export interface Loaded<T> {
  value: T;
  /** When it was loaded, in epoch milliseconds. */
  loadedAt: number;
}

/** What a screen's content draws. */
export interface Shown<T> extends Loaded<T> {
  /** Kept from an earlier load: the now line shows when it was loaded, not the clock. */
  kept: boolean;
  /** Kept data shown while a load that has run long goes on. */
  updating: boolean;
  /** Set when what shows is old, or kept: the moment it dates from (see weather-age). */
  lastUpdated?: number;
}

/** What a screen tells its load state about itself. */
export interface LoadingScreen<T> {
  /** Makes the screen's requests on `run`, one after the other; the last one ends in `succeeded`. */
  requests(run: LoadRun): void;
  /** What is kept for the current province, whole and young enough at `nowMs`. */
  kept(nowMs: number): Loaded<T> | undefined;
  /** When what a value holds was observed: its `dt`, in epoch seconds. */
  observedAt(value: T): unknown;
  /** The screen is in sight: it tries again by itself only then. In sight for its whole life unless told. */
  shows?: Signal<boolean>;
}

/**
 * The load state of a screen that loads data: its loads (with the loading overlay, or without it
 * for a pull to refresh and the tries it makes by itself), what the last successful load brought,
 * what is kept for its province and when that shows, and the failure, compact above kept data.
 *
 * While the failure shows, the device reports a network and the screen is in sight, the screen
 * tries again by itself, without the overlay, after 15 s, 30 s, 60 s and then every 2 minutes, each
 * moved a little at random; and at once when the app comes back to the foreground or the network
 * returns (for a screen out of sight then, once it is in sight again). A success, or the end of
 * the screen, ends those tries.
 *
 * Made with `screenLoad`, where `inject` works; it lives as long as its injector.
 */
export class ScreenLoad<T> {
  private readonly runner = inject(LoadRunner);
  private readonly network = inject(NetworkStatus);
  private readonly lifecycle = inject(AppLifecycle);

  /** A load has fully succeeded; cleared when a reload starts. */
  readonly isLoaded = signal(false);
  /** The last load failed: the failure shows. */
  readonly retry = signal(false);
  /** A load has run long and what is kept for its province shows meanwhile. */
  readonly updating = signal(false);

  /** What the last successful load brought. */
  private readonly loaded = signal<Loaded<T> | undefined>(undefined);
  /** The device clock when the screen's state last changed: ages are reckoned from it. */
  private readonly checkedAt = signal(0);

  /** What the content draws: the loaded data, the kept data, or nothing. */
  readonly shown = computed<Shown<T> | undefined>(() => {
    const now = this.checkedAt();
    const loaded = this.loaded();
    if (this.isLoaded() && loaded) {
      const lastUpdated = staleSince(loaded.loadedAt, this.screen.observedAt(loaded.value), now);
      return { ...loaded, kept: false, updating: false, lastUpdated };
    }
    if (!this.retry() && !this.updating()) return undefined;
    const kept = this.screen.kept(now);
    if (!kept) return undefined;
    return {
      ...kept,
      kept: true,
      updating: this.updating(),
      lastUpdated: weatherDatesFrom(kept.loadedAt, this.screen.observedAt(kept.value)),
    };
  });

  /** The failure shows above kept data, as a bar at the top of the content, not in its place. */
  readonly compactFailure = computed(() => this.retry() && this.shown() !== undefined);

  private run?: LoadRun;
  /** The tries made by itself since the last load the user started, or the last success. */
  private tries = 0;
  private tryTimer?: ReturnType<typeof setTimeout>;
  private ended = false;
  /** Stops listening for the app's return to the foreground; set once a failure has shown. */
  private stopResume?: () => void;
  private readonly shows: Signal<boolean>;

  constructor(private readonly screen: LoadingScreen<T>) {
    this.shows = screen.shows ?? signal(true);
    const injector = inject(Injector);
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      this.stopTrying();
      this.stopResume?.();
      // A request under way only ends its load; nothing of it shows any more.
      this.run?.detach(true);
    });
    // No tries while the device reports no network or the screen is out of sight. The network
    // back brings one try at once, as soon as the screen is in sight; the screen back in sight
    // alone goes on with the waits.
    let offlineSeen = false;
    let hiddenSeen = false;
    effect(
      () => {
        const offline = this.network.connected() === false;
        const hidden = !this.shows();
        untracked(() => {
          offlineSeen ||= offline;
          hiddenSeen ||= hidden;
          if (offline || hidden) {
            this.stopTrying();
          } else if (offlineSeen) {
            offlineSeen = hiddenSeen = false;
            this.tryNow();
          } else if (hiddenSeen) {
            hiddenSeen = false;
            if (this.tryTimer === undefined) this.planTry();
          }
        });
      },
      { injector },
    );
  }

  /** The load under way, or the last one. */
  get current(): LoadRun | undefined {
    return this.run;
  }

  /**
   * Starts a load with the loading overlay, which gives way to what is kept for the province once
   * the load has run long, or at once when the device reports no network; the load goes on. The
   * screen then makes its requests on the run.
   */
  showLoading(options: LoadOptions = {}): LoadRun {
    this.tries = 0;
    this.stopTrying();
    const run = this.startRun(() => this.showFailure(), options);
    run.whenSlow(KEPT_AFTER_MS, () => this.showKeptWhileLoading(run));
    // Asked once the caller's first request has left, so that the request does not wait for it.
    queueMicrotask(() =>
      this.network.whenKnown().then((connected) => {
        if (connected === false && run.running && run.wantsOverlay) this.showKeptOffline(run);
      }),
    );
    return run;
  }

  /** The requests of a load have all been taken apart: the content shows what they brought. */
  succeeded(run: LoadRun, value: T, loadedAt = Date.now()): void {
    this.loaded.set({ value, loadedAt });
    this.checkedAt.set(loadedAt);
    this.retry.set(false);
    this.updating.set(false);
    this.isLoaded.set(true);
    this.tries = 0;
    this.stopTrying();
    run.end();
  }

  /** TRY AGAIN: the failure goes at once and a load with the overlay starts. */
  retryLoad(options: LoadOptions = {}): LoadRun {
    this.retry.set(false);
    return this.showLoading(options);
  }

  /**
   * Pull to refresh: one load of what shows, without the overlay, the drawn data staying until the
   * new data replaces it. A pull while a load runs waits for that load.
   */
  refresh(): Promise<PullOutcome> {
    if (this.run?.active) return pullOutcome(this.run, true);
    return pullOutcome(this.quietLoad(), false);
  }

  /** One load without the overlay; the failure, and any kept data, stay until it has succeeded. */
  private quietLoad(): LoadRun {
    const run = this.startRun(() => this.quietFailed(), { overlay: false });
    this.screen.requests(run);
    return run;
  }

  private quietFailed(): void {
    this.checkedAt.set(Date.now());
    if (!this.retry()) return;
    this.tries++;
    this.planTry();
  }

  private startRun(onFailed: () => void, options: LoadOptions): LoadRun {
    this.run?.detach();
    this.run = this.runner.start(onFailed, options);
    return this.run;
  }

  private showKeptWhileLoading(run: LoadRun): void {
    const now = Date.now();
    if (!this.screen.kept(now)) return;
    this.checkedAt.set(now);
    this.updating.set(true);
    run.dropOverlay();
  }

  /** No network as the load starts: what is kept shows at once, under the failure; the load goes on. */
  private showKeptOffline(run: LoadRun): void {
    const now = Date.now();
    if (!this.screen.kept(now)) return;
    this.checkedAt.set(now);
    this.updating.set(false);
    this.isLoaded.set(false);
    this.retry.set(true);
    run.dropOverlay();
  }

  private showFailure(): void {
    this.checkedAt.set(Date.now());
    this.updating.set(false);
    this.retry.set(true);
    // Only from the first failure on, so that a start that goes well does no work for it.
    this.stopResume ??= this.lifecycle.onResume(() => this.tryNow());
    this.planTry();
  }

  /** The next try by itself, if the failure shows, the screen is in sight and the device has a network. */
  private planTry(): void {
    this.stopTrying();
    if (!this.mayTry()) return;
    this.tryTimer = setTimeout(
      () => {
        this.tryTimer = undefined;
        if (this.mayTry()) this.quietLoad();
      },
      recoveryWaitMs(this.tries, Math.random()),
    );
  }

  /** A try at once, where one may be made now. */
  private tryNow(): void {
    if (!this.mayTry()) return;
    this.stopTrying();
    this.quietLoad();
  }

  private mayTry(): boolean {
    return (
      !this.ended &&
      this.retry() &&
      !this.run?.active &&
      untracked(this.shows) &&
      untracked(this.network.connected) !== false
    );
  }

  private stopTrying(): void {
    clearTimeout(this.tryTimer);
    this.tryTimer = undefined;
  }
}

/** The load state of a screen; call it where `inject` works. */
export function screenLoad<T>(screen: LoadingScreen<T>): ScreenLoad<T> {
  return new ScreenLoad(screen);
}

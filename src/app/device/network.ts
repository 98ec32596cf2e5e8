import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, Signal, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** Where the device's reports on its network come from. */
export interface NetworkSource {
  /** Whether the device has a network now. */
  connected(): Promise<boolean>;
  /** Runs the listener with every later report, for the rest of the run. */
  onChange(listener: (connected: boolean) => void): void;
}

/** The phone's own network state. */
function phoneNetwork(): NetworkSource {
  return {
    connected: async () => (await Network.getStatus()).connected,
    onChange: (listener) => {
      Network.addListener('networkStatusChange', (status) => listener(status.connected)).catch(
        (error: unknown) => console.warn('Network changes are not reported', error),
      );
    },
  };
}

/**
 * The browser's online and offline events. The network plugin's web side does the same, but it
 * comes in as a chunk of its own at its first use, which cannot load once the network is gone.
 */
function browserNetwork(window: Window): NetworkSource {
  return {
    connected: async () => window.navigator.onLine,
    onChange: (listener) => {
      window.addEventListener('online', () => listener(true));
      window.addEventListener('offline', () => listener(false));
    },
  };
}

export const NETWORK_SOURCE = new InjectionToken<NetworkSource>('NETWORK_SOURCE', {
  providedIn: 'root',
  factory: () => {
    const window = inject(DOCUMENT).defaultView;
    return Capacitor.isNativePlatform() || !window ? phoneNetwork() : browserNetwork(window);
  },
});

/**
 * Whether the device reports a network. It starts listening when first asked, as a screen's load
 * starts, after that load's first request has left, so that the request does not wait for it.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly source = inject(NETWORK_SOURCE);
  private readonly state = signal<boolean | undefined>(undefined);
  private known?: Promise<boolean | undefined>;

  /** True or false as the device last reported; undefined until it has. */
  readonly connected: Signal<boolean | undefined> = this.state.asReadonly();

  /** Follows the device's reports from now on; once per run, however often it is asked. */
  watch(): void {
    void this.whenKnown();
  }

  /**
   * Follows the device's reports, and settles with the state once the device has first answered
   * (undefined when it cannot say).
   */
  whenKnown(): Promise<boolean | undefined> {
    if (this.known) return this.known.then(() => this.state());
    let reported = false;
    this.source.onChange((connected) => {
      reported = true;
      this.state.set(connected);
    });
    this.known = this.source.connected().then(
      (connected) => {
        // A report that came meanwhile is newer than this answer.
        if (!reported) this.state.set(connected);
        return this.state();
      },
      (error: unknown) => {
        console.warn('The network state is not available', error);
        return this.state();
      },
    );
    return this.known;
  }
}

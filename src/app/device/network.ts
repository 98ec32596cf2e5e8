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
 * Whether the device reports a network. It starts listening only when first asked, at the first
 * failed load, so that the start of the app does no work for it.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly source = inject(NETWORK_SOURCE);
  private readonly state = signal<boolean | undefined>(undefined);
  private watching = false;

  /** True or false as the device last reported; undefined until it has. */
  readonly connected: Signal<boolean | undefined> = this.state.asReadonly();

  /** Follows the device's reports from now on; once per run, however often it is asked. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    let reported = false;
    this.source.onChange((connected) => {
      reported = true;
      this.state.set(connected);
    });
    this.source.connected().then(
      (connected) => {
        // A report that came meanwhile is newer than this answer.
        if (!reported) this.state.set(connected);
      },
      (error: unknown) => console.warn('The network state is not available', error),
    );
  }
}

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppTrackingStatus, AppTrackingTransparency } from 'capacitor-plugin-app-tracking-transparency';

/** The answer to the tracking request; "unavailable" where the platform gave none. */
export type TrackingAnswer = AppTrackingStatus | 'unavailable';

/** The App Tracking Transparency permission. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeTracking() : new NoTracking()),
})
export abstract class Tracking {
  /** Asks for the permission; resolves with the answer, never rejects. */
  abstract requestPermission(): Promise<TrackingAnswer>;
}

/** The phone's tracking prompt (iOS only; the plugin has no Android side and answers "unimplemented" there). */
export class NativeTracking extends Tracking {
  async requestPermission(): Promise<TrackingAnswer> {
    try {
      return (await AppTrackingTransparency.requestPermission()).status;
    } catch {
      // No prompt on this platform, or the request failed: nothing depends on the answer.
      return 'unavailable';
    }
  }
}

/** The web build: there is no tracking prompt on the web, so there is no answer either. */
export class NoTracking extends Tracking {
  async requestPermission(): Promise<TrackingAnswer> {
    return 'unavailable';
  }
}

import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** The app's comings and goings between background and foreground. */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  /** Runs the listener each time the app comes back to the foreground, for the rest of the run. */
  onResume(listener: () => void): void {
    App.addListener('resume', listener).catch((error: unknown) =>
      console.warn('The resume event is not available', error),
    );
  }
}

import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/** The app's comings and goings between background and foreground. */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  /**
   * Runs the listener each time the app comes back to the foreground (in the web build: each time
   * the page becomes visible), until the returned function is called.
   */
  onResume(listener: () => void): () => void {
    let removed = false;
    let handle: PluginListenerHandle | undefined;
    App.addListener('resume', listener).then(
      (added) => {
        handle = added;
        if (removed) void added.remove();
      },
      (error: unknown) => console.warn('The resume event is not available', error),
    );
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}

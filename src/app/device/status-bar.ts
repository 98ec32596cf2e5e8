import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The style of the phone's status bar. Calls return at once; their results are not looked at. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeStatusBar() : new NoStatusBar()),
})
export abstract class StatusBarStyle {
  /** The style for light backgrounds: dark text and icons. */
  abstract setLight(): void;
}

/** The phone's status bar. */
export class NativeStatusBar extends StatusBarStyle {
  setLight(): void {
    // Style.Light is the style for light backgrounds, with dark text (Style.Dark is the opposite).
    StatusBar.setStyle({ style: Style.Light }).catch((error: unknown) =>
      console.warn('Could not set the status-bar style', error),
    );
  }
}

/** The web build: the browser draws its own status bar, which a page cannot style. */
export class NoStatusBar extends StatusBarStyle {
  setLight(): void {
    // Nothing to style.
  }
}

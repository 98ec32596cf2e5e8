import { inject } from '@angular/core';
import { Language } from './core/language';
import { SettingsStore } from './core/settings-store';
import { DeviceStart } from './device/device-start';
import { HomeLoad } from './screens/home/home-load';

/**
 * The app's start, run as its initializer: the settings are read from the device once, so that
 * every later read is immediate, and the page is marked with their language before its first
 * text is drawn; then the home screen's first load starts, its requests overlapping the building
 * of the router and the screens, and then the device services. Call it where `inject` works.
 */
export function startApp(): Promise<void> {
  const store = inject(SettingsStore);
  const home = inject(HomeLoad);
  const device = inject(DeviceStart);
  const language = inject(Language);
  return store.load().then(() => {
    language.markDocument();
    home.start();
    device.start();
  });
}

import { inject } from '@angular/core';
import { SettingsStore } from './core/settings-store';
import { DeviceStart } from './device/device-start';
import { HomeLoad } from './screens/home/home-load';

/**
 * The app's start, run as its initializer: the settings are read from the device once, so that
 * every later read is immediate; then the home screen's first load starts, its requests
 * overlapping the building of the router and the screens, and then the device services.
 * Call it where `inject` works.
 */
export function startApp(): Promise<void> {
  const store = inject(SettingsStore);
  const home = inject(HomeLoad);
  const device = inject(DeviceStart);
  return store.load().then(() => {
    home.start();
    device.start();
  });
}

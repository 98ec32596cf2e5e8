import { Location } from '@angular/common';
import { EnvironmentInjector, inject } from '@angular/core';
import { AppNavigation } from './app-navigation';
import { Language } from './core/language';
import { SettingsStore } from './core/settings-store';
import { BannerFlag } from './device/banner-flag';
import { AfterFirstLoad } from './screens/home/after-first-load';
import { HomeLoad } from './screens/home/home-load';
import { LoadRunner } from './screens/shared/load-run';
import { nextTask } from './screens/shared/when-idle';

/**
 * How long the first drawing waits for a forecast that is on its way after current conditions that
 * came in during the start: on a link that fast, the forecast comes about as soon.
 */
export const FORECAST_NEAR_MS = 100;

/**
 * The app's start, run as its initializer. The start goes in steps, each handing the browser back
 * before the next, so that an answer that comes in during the start is handled at once (and the
 * forecast request leaves the moment the current conditions are in) rather than after it:
 * 1. here: the settings are read from the device once, so that every later read is immediate, the
 *    page is marked with their language before its first text is drawn, and the home screen's
 *    first load starts;
 * 2. the app's first drawing, the home screen, once the browser has had its turn; where the current
 *    conditions are in by then (a fast link), once their forecast is in too, or at most
 *    `FORECAST_NEAR_MS` later, so that the home screen is drawn once with both.
 * The router's first navigation and the device services wait until the first load has ended and
 * the browser is idle; the services' code comes in then, and the loading overlay's, if the first
 * load has not needed it. Call it where `inject` works.
 */
export async function startApp(): Promise<void> {
  const store = inject(SettingsStore);
  const banner = inject(BannerFlag);
  const home = inject(HomeLoad);
  const language = inject(Language);
  const afterFirstLoad = inject(AfterFirstLoad);
  const navigation = inject(AppNavigation);
  const loads = inject(LoadRunner);
  const location = inject(Location);
  const injector = inject(EnvironmentInjector);
  // The app always starts on the home screen: the address of another screen (a reload of the web
  // build) gives way to the home screen's.
  if (location.path() !== '') location.replaceState('');
  await store.load();
  language.markDocument();
  banner.reset();
  home.start();
  afterFirstLoad.run(() => {
    void navigation.start();
    startDevice(injector);
    // So that the overlay of a later load comes up without waiting for its code.
    loads.prepare();
  });
  await nextTask();
  await home.forecastNear(FORECAST_NEAR_MS);
}

function startDevice(injector: EnvironmentInjector): void {
  import('./device/device-start').then(
    (loaded) => injector.get(loaded.DeviceStart).start(),
    // The web build offline: the device services of the web build do nothing anyway.
    (error: unknown) => console.warn('The device services could not be started', error),
  );
}

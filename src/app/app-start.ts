import { APP_BOOTSTRAP_LISTENER, EnvironmentInjector, Provider, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Language } from './core/language';
import { SettingsStore } from './core/settings-store';
import { BannerFlag } from './device/banner-flag';
import { AfterFirstLoad } from './screens/home/after-first-load';
import { HomeLoad } from './screens/home/home-load';
import { nextTask } from './screens/shared/when-idle';

/**
 * The app's start, run as its initializer. The start goes in steps, each handing the browser back
 * before the next, so that an answer that comes in during the start is handled at once (and the
 * forecast request leaves the moment the current conditions are in) rather than after it:
 * 1. here: the settings are read from the device once, so that every later read is immediate, the
 *    page is marked with their language before its first text is drawn, and the home screen's
 *    first load starts;
 * 2. the router's first navigation, which builds the home screen (`provideFirstNavigation`);
 * 3. the home screen's first drawing, in the frame after that.
 * The device services start once the first load has ended and the browser is idle; their code
 * comes in then. Call it where `inject` works.
 */
export async function startApp(): Promise<void> {
  const store = inject(SettingsStore);
  const banner = inject(BannerFlag);
  const home = inject(HomeLoad);
  const language = inject(Language);
  const afterFirstLoad = inject(AfterFirstLoad);
  const injector = inject(EnvironmentInjector);
  await store.load();
  language.markDocument();
  banner.reset();
  home.start();
  afterFirstLoad.run(() => startDevice(injector));
  await nextTask();
}

function startDevice(injector: EnvironmentInjector): void {
  import('./device/device-start').then(
    (loaded) => injector.get(loaded.DeviceStart).start(),
    // The web build offline: the device services of the web build do nothing anyway.
    (error: unknown) => console.warn('The device services could not be started', error),
  );
}

/**
 * The router's first navigation (with `withDisabledInitialNavigation`), once the app has been
 * bootstrapped and the browser has had its turn.
 */
export function provideFirstNavigation(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const router = inject(Router);
      return () => nextTask().then(() => router.initialNavigation());
    },
  };
}

import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { filter, merge, timer } from 'rxjs';
import { environment } from '../environments/environment';
import { AfterFirstLoad } from './screens/home/after-first-load';

/** The longest the worker waits for the first load to end. */
const REGISTER_AT_LATEST_MS = 30_000;

/**
 * The web build's service worker (Angular's, set up in ngsw-config.json), which keeps the app's
 * files so that the next start works offline. Only in the production web build: inside the phone
 * app the files are on the device already. A new version is fetched in the background and takes
 * over at the next start, never within a session.
 */
export function provideOfflineFiles(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const afterFirstLoad = toObservable(inject(AfterFirstLoad).done);
        return {
          enabled: environment.serviceWorker && !Capacitor.isNativePlatform(),
          // Once the first load has ended and the browser is idle: the worker fetches every file of
          // the app, which would otherwise share the link and the CPU with the weather the user is
          // waiting for.
          registrationStrategy: () =>
            merge(afterFirstLoad.pipe(filter(Boolean)), timer(REGISTER_AT_LATEST_MS)),
        };
      },
    },
  ]);
}

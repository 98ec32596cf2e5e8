import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { filter, merge, timer } from 'rxjs';
import { environment } from '../environments/environment';
import { AfterFirstLoad } from './screens/home/after-first-load';

/** The longest the worker waits for the first load to end. */
const REGISTER_AT_LATEST_MS = 30_000;

/** Where the weather icons come from: the worker keeps what it fetches from there (ngsw-config.json). */
const ICON_ADDRESS = `${environment.iconServerUrl}/img/wn/`;

/** Whether the web build registers its worker: never inside the phone app, whose files are on the device. */
function usesWorker(): boolean {
  return environment.serviceWorker && !Capacitor.isNativePlatform();
}

/**
 * The icons on screen when the worker takes the page over came from the network past the worker,
 * which therefore has not kept them: they are asked for again through it (from the browser's own
 * cache, as a rule), so that a next start offline draws them too. Later icons pass through it.
 */
function keepIconsShownBefore(document: Document): void {
  const window = document.defaultView;
  const workers = window?.navigator.serviceWorker;
  if (!window || !workers) return;
  workers.addEventListener(
    'controllerchange',
    () => {
      const shown = [...document.querySelectorAll('img')]
        .map((image) => image.src)
        .filter((address) => address.startsWith(ICON_ADDRESS));
      for (const address of new Set(shown)) {
        // As the page's pictures are fetched: without the icon server's permission to read them.
        window.fetch(address, { mode: 'no-cors' }).catch(() => {
          // Not kept this time; the next time the icon shows, the worker keeps it.
        });
      }
    },
    { once: true },
  );
}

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
          enabled: usesWorker(),
          // Once the first load has ended and the browser is idle: the worker fetches every file of
          // the app, which would otherwise share the link and the CPU with the weather the user is
          // waiting for.
          registrationStrategy: () =>
            merge(afterFirstLoad.pipe(filter(Boolean)), timer(REGISTER_AT_LATEST_MS)),
        };
      },
    },
    provideEnvironmentInitializer(() => {
      if (usesWorker()) keepIconsShownBefore(inject(DOCUMENT));
    }),
  ]);
}

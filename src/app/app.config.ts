import {
  ApplicationConfig,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  inject,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { startApp } from './app-start';
import { routes } from './app.routes';
import { provideOfflineFiles } from './offline-files';
import { MissingPart } from './screens/shared/missing-part';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // A screen whose code could not be fetched says so, and the tap that asked for it ends there.
    // The first navigation waits for the end of the first load (app-start.ts).
    provideRouter(
      routes,
      withNavigationErrorHandler(() => inject(MissingPart).report()),
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      withDisabledInitialNavigation(),
    ),
    provideAppInitializer(startApp),
    provideOfflineFiles(),
  ],
};

import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { SettingsStore } from './core/settings-store';
import { WeatherClient } from './core/weather-client';
import { sendFirstRequestAhead } from './screens/home/home.page';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    // Settings are read from the device once, so that every later read is immediate. The home
    // screen's first request leaves right then, while the router and the screen are being built.
    provideAppInitializer(() => {
      const store = inject(SettingsStore);
      const client = inject(WeatherClient);
      return store.load().then(() => sendFirstRequestAhead(store, client));
    }),
  ],
};

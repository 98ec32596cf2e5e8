import { Type, inject } from '@angular/core';
import { CanMatchFn, Router, Routes } from '@angular/router';

/**
 * The app always starts on the home screen, which stays at the bottom of the stack; an address
 * of another screen at start (a reload of the web build) leads home instead.
 */
const startsOnHome: CanMatchFn = () => {
  const router = inject(Router);
  return router.navigated || router.createUrlTree(['/']);
};

/** How long after a failed fetch of the home screen's code it is asked for again. */
export const HOME_CODE_RETRY_MS = 2000;

/**
 * The home screen's code, asked for again until it comes: it is the start screen, so without it
 * nothing could show at all, not even the failure view. (The shipped app reads it from the phone;
 * only the web build can lose it to the network.)
 */
function homePage(): Promise<Type<unknown>> {
  return import('./screens/home/home.page').then(
    (loaded) => loaded.HomePage,
    (error: unknown) => {
      console.warn("The home screen's code could not be fetched; trying again", error);
      return new Promise<void>((resolve) => setTimeout(resolve, HOME_CODE_RETRY_MS)).then(homePage);
    },
  );
}

export const routes: Routes = [
  // Every screen is its own chunk, the home screen too: the first bundle holds only the start (the
  // settings, the first request, the loading overlay), which paints while the home screen's code
  // comes in, and the answer to the first request is handled, and the second request sent, in the
  // gap instead of after the whole screen has been built.
  {
    path: '',
    pathMatch: 'full',
    loadComponent: homePage,
  },
  {
    path: 'city',
    canMatch: [startsOnHome],
    loadComponent: () => import('./screens/city/city.page').then((m) => m.CityPage),
  },
  {
    path: 'air',
    canMatch: [startsOnHome],
    loadComponent: () => import('./screens/air/air.page').then((m) => m.AirPage),
  },
  { path: '**', redirectTo: '' },
];

import { inject } from '@angular/core';
import { CanMatchFn, Router, Routes } from '@angular/router';
import { HomePage } from './screens/home/home.page';

/**
 * The app always starts on the home screen, which stays at the bottom of the stack; an address
 * of another screen at start (a reload of the web build) leads home instead.
 */
const startsOnHome: CanMatchFn = () => {
  const router = inject(Router);
  return router.navigated || router.createUrlTree(['/']);
};

export const routes: Routes = [
  { path: '', pathMatch: 'full', component: HomePage },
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

import { Routes } from '@angular/router';
import { HomePlace } from './screens/home/home-place';

/**
 * The screens opened over the home screen. The home screen itself is drawn beneath them, from the
 * app's first frame; "/" is its place at the bottom of the stack.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: HomePlace },
  {
    path: 'city',
    loadComponent: () => import('./screens/city/city.page').then((m) => m.CityPage),
  },
  {
    path: 'air',
    loadComponent: () => import('./screens/air/air.page').then((m) => m.AirPage),
  },
  { path: '**', redirectTo: '' },
];

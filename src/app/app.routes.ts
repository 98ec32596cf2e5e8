import { Routes } from '@angular/router';
import { HomePage } from './screens/home/home.page';

export const routes: Routes = [
  { path: '', pathMatch: 'full', component: HomePage },
  { path: 'city', loadComponent: () => import('./screens/city/city.page').then((m) => m.CityPage) },
  { path: 'air', loadComponent: () => import('./screens/air/air.page').then((m) => m.AirPage) },
  { path: '**', redirectTo: '' },
];

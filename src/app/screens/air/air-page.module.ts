import { NgModule } from '@angular/core';
import { AirPage } from './air.page';

/** The air-quality screen for module-based imports; the "/air" route loads `AirPage` itself. */
@NgModule({
  imports: [AirPage],
  exports: [AirPage],
})
export class AirPageModule {}

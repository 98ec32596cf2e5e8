import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-city',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class CityPage {}

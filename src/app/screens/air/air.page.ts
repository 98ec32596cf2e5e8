import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-air',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class AirPage {}

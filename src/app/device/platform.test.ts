/*
 * Checks that of the three platform names only "ios" counts as iOS, and that without a provided
 * name the token's factory gives "web" here.
 */
import { TestBed } from '@angular/core/testing';
import { DevicePlatform, PLATFORM_NAME } from './platform';

describe('DevicePlatform', () => {
  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ])('on %s says iOS is %s', (name, ios) => {
    TestBed.configureTestingModule({ providers: [{ provide: PLATFORM_NAME, useValue: name }] });
    expect(TestBed.inject(DevicePlatform).isIos()).toBe(ios);
  });

  it('is the web outside a phone', () => {
    expect(TestBed.inject(DevicePlatform).name).toBe('web');
  });
});

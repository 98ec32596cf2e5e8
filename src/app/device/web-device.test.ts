/*
 * Injects the device services without overriding a provider, so the factories of StatusBarStyle
 * and Tracking choose for themselves; Capacitor reports no native platform here, which leads to
 * the web classes.
 */
import { TestBed } from '@angular/core/testing';
import { Ads, NoAds } from './ads';
import { NoStatusBar, StatusBarStyle } from './status-bar';
import { NoTracking, Tracking } from './tracking';

describe('the device services of the web build', () => {
  it('are the silent web ones: no ad network, no status bar, no tracking prompt', async () => {
    expect(TestBed.inject(Ads)).toBeInstanceOf(NoAds);
    expect(TestBed.inject(StatusBarStyle)).toBeInstanceOf(NoStatusBar);
    const tracking = TestBed.inject(Tracking);
    expect(tracking).toBeInstanceOf(NoTracking);
    expect(await tracking.requestPermission()).toBe('unavailable');
  });
});

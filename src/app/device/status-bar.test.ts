/*
 * Checks that setting the style outside a phone logs no warning or error; the console spies come
 * before the injection, so creating the service is covered as well.
 */
import { TestBed } from '@angular/core/testing';
import { FakeStatusBar, StatusBarStyle } from './status-bar';

describe('StatusBarStyle', () => {
  it('is the stand-in where there is no phone, and setting the style there reports nothing', () => {
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const statusBar = TestBed.inject(StatusBarStyle);
    expect(statusBar).toBeInstanceOf(FakeStatusBar);
    statusBar.setLight();
    expect((statusBar as FakeStatusBar).lightCalls).toBe(1);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});

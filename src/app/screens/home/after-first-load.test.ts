/*
 * Tests the wait for the end of the first load with three hand-set signals in place of HomeLoad
 * and with fake timers. Setting a signal does nothing until TestBed.tick() runs the effect that
 * watches it, and the idle callback then needs the timers to run.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AfterFirstLoad } from './after-first-load';
import { HomeLoad } from './home-load';

/** The home load's end states, set by the test. */
function started() {
  const home = { isLoaded: signal(false), retry: signal(false), updating: signal(false) };
  TestBed.configureTestingModule({ providers: [{ provide: HomeLoad, useValue: home }] });
  const after = TestBed.inject(AfterFirstLoad);
  const work = vi.fn();
  after.run(work);
  return { home, after, work };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AfterFirstLoad', () => {
  it.each([
    ['with the weather', 'isLoaded'],
    ['in the failure view', 'retry'],
    ['by giving way to the kept weather', 'updating'],
  ] as const)('comes once the first load has ended %s and the browser is idle', async (_name, end) => {
    const { home, after, work } = started();
    TestBed.tick();
    // The timers run here too, so done can only be false because no load has ended, not because
    // the browser was never idle.
    await vi.runAllTimersAsync();
    expect(after.done()).toBe(false);
    expect(work).not.toHaveBeenCalled();

    home[end].set(true);
    TestBed.tick();
    // Not within the drawing of the load's result: only once the browser has nothing else to do.
    expect(after.done()).toBe(false);
    await vi.runAllTimersAsync();
    expect(after.done()).toBe(true);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs work asked for later at once, and nothing twice when a later load ends', async () => {
    const { home, after, work } = started();
    home.isLoaded.set(true);
    TestBed.tick();
    await vi.runAllTimersAsync();
    const later = vi.fn();
    after.run(later);
    expect(later).toHaveBeenCalledTimes(1);

    home.isLoaded.set(false);
    // This tick lets a watcher that was still alive see the false state. Without it the combined
    // condition would read true before and after, and a second run could go unnoticed.
    TestBed.tick();
    home.retry.set(true);
    TestBed.tick();
    await vi.runAllTimersAsync();
    expect(work).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    expect(after.done()).toBe(true);
  });
});

/*
 * Checks that the router stays still until a screen is wanted and that its first navigation then
 * goes to the home address, once. Each test takes a fresh router from `setUp`, asks for a
 * navigation, draws with `TestBed.tick()` and only then awaits it, because `AppNavigation.start`
 * waits for the next rendering before it navigates.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { AppNavigation } from './app-navigation';

@Component({ selector: 'app-test-screen', template: '' })
class TestScreen {}

/** The app's navigation over a router with the app's shape of routes, and the addresses it reaches. */
function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        [
          { path: '', pathMatch: 'full', component: TestScreen },
          { path: 'city', component: TestScreen },
        ],
        withDisabledInitialNavigation(),
      ),
    ],
  });
  const reached: string[] = [];
  // Subscribed before any navigation is asked for, since the router does not replay past events to
  // a late subscriber.
  TestBed.inject(Router).events.subscribe((event) => {
    if (event instanceof NavigationEnd) reached.push(event.urlAfterRedirects);
  });
  return { navigation: TestBed.inject(AppNavigation), reached };
}

describe('AppNavigation', () => {
  it('draws the stack and makes the first navigation only when asked', async () => {
    const { navigation, reached } = setUp();
    // A rendering alone must not set the router going.
    TestBed.tick();
    expect(navigation.stackDrawn()).toBe(false);
    expect(reached).toEqual([]);

    const started = navigation.start();
    expect(navigation.stackDrawn()).toBe(true);
    TestBed.tick();
    await started;
    expect(reached).toEqual(['/']);
  });

  it('puts the home screen at the bottom of the stack before the first screen asked for', async () => {
    const { navigation, reached } = setUp();
    // Not awaited yet: without the tick below, the promise would wait for a rendering that never
    // comes.
    const opened = navigation.forward('/city');
    TestBed.tick();
    await opened;
    expect(reached).toEqual(['/', '/city']);
  });

  it('makes the first navigation once, however often it is asked for', async () => {
    const { navigation, reached } = setUp();
    // Two calls before the first navigation has ended, and one more after it below, must all share
    // that one navigation.
    const starts = [navigation.start(), navigation.start()];
    TestBed.tick();
    await Promise.all(starts);
    await navigation.start();
    expect(reached).toEqual(['/']);
  });
});

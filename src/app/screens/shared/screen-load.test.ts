/*
 * Drives the load state of a screen through its public signals and counts the requests it makes,
 * with fake timers standing in for the waits between tries. Each test builds a screen whose
 * weather client, network, resume events and overlay are in its hands, so nothing is answered,
 * failed or reported until the test does it. Time moves only by advancing the fake clock, and
 * signal changes reach the effect that watches network and sight when `TestBed.tick` runs. Most
 * checks come in pairs, one a millisecond before a wait ends and one as it ends.
 */
import { EnvironmentInjector, createEnvironmentInjector, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { WeatherClient } from '../../core/weather-client';
import { AppLifecycle } from '../../device/app-lifecycle';
import { NETWORK_SOURCE, NetworkSource } from '../../device/network';
import { FAILURE_DELAY_MS, LoadOptions, LoadRun, LoadRunner } from './load-run';
import { KEPT_AFTER_MS, Loaded, ScreenLoad, screenLoad } from './screen-load';

const NOW = Date.parse('2026-12-24T15:10:00+07:00');
const SECOND = 1000;

interface Request {
  succeed(body: unknown): void;
  fail(): void;
}

/**
 * A screen with one request, on a device whose network, resume and weather service the test
 * drives. Math.random is held at the middle, so that every wait is the one of the schedule.
 */
async function screen({ kept, connected = true }: { kept?: Loaded<string>; connected?: boolean } = {}) {
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  const requests: Request[] = [];
  const overlays: boolean[] = [];
  const networkListeners: ((connected: boolean) => void)[] = [];
  const resumeListeners: (() => void)[] = [];
  const client = {
    // Records the callbacks and answers nothing, so a load stays under way until the test settles
    // its request.
    get: (_path: string, succeed: (body: unknown) => void, fail: () => void) =>
      requests.push({ succeed, fail }),
  } as unknown as WeatherClient;
  const source: NetworkSource = {
    connected: async () => connected,
    onChange: (listener) => networkListeners.push(listener),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: WeatherClient, useValue: client },
      { provide: NETWORK_SOURCE, useValue: source },
      {
        provide: LoadRunner,
        useValue: {
          // Notes for each load whether it asked for the overlay. A load without it gets a failure
          // delay of 0, so its failure can be seen without advancing the clock by
          // `FAILURE_DELAY_MS`.
          start: (failed: () => void, { overlay = true }: LoadOptions = {}) => {
            overlays.push(overlay);
            return new LoadRun(
              client,
              overlay ? new Promise(() => undefined) : undefined,
              failed,
              undefined,
              overlay ? FAILURE_DELAY_MS : 0,
            );
          },
        },
      },
      {
        provide: AppLifecycle,
        useValue: {
          onResume: (listener: () => void) => {
            resumeListeners.push(listener);
            // Hands back the function that takes the listener out again, which the screen's end
            // relies on.
            return () => resumeListeners.splice(resumeListeners.indexOf(listener), 1);
          },
        },
      },
    ],
  });
  const shows = signal(true);
  // An injector of its own, so that the test can end the screen as leaving it would.
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  // The callbacks below name `load` before it has a value; that works because the constructor
  // calls none of them, only a load started later does.
  const load: ScreenLoad<string> = injector.runInContext(() =>
    screenLoad<string>({
      requests: (run) =>
        run.request(
          '/x',
          (body) => String(body),
          (value) => load.succeeded(run, value),
        ),
      kept: () => kept,
      observedAt: () => undefined,
      shows,
    }),
  );
  // Moves no time, but lets pending promise callbacks and timers that are already due run.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** Starts a load with the overlay, as a screen that opens. */
  const open = () => {
    const run = load.showLoading();
    // `showLoading` only starts the run, so the requests are made here, in the same turn and thus
    // before the queued question about the network is asked.
    load['screen'].requests(run);
  };
  return {
    load,
    requests,
    overlays,
    shows,
    settle,
    open,
    end: () => injector.destroy(),
    setNetwork: (on: boolean) => networkListeners.forEach((listener) => listener(on)),
    resume: () => resumeListeners.forEach((listener) => listener()),
  };
}

/** Opens the screen and lets its first load fail into the failure view. */
async function failed(options?: Parameters<typeof screen>[0]) {
  // On return the first wait has just begun: a test that then advances 15 s lands exactly on the
  // first try.
  const test = await screen(options);
  test.open();
  test.requests[0].fail();
  await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
  expect(test.load.retry()).toBe(true);
  return test;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a screen whose load failed', () => {
  it('tries again by itself after 15 s, 30 s, 60 s, then every 2 minutes, without the overlay', async () => {
    const { requests, overlays } = await failed();
    // The last wait appears twice to show that the schedule stays at 2 minutes instead of growing
    // on.
    for (const wait of [15, 30, 60, 120, 120]) {
      const before = requests.length;
      await vi.advanceTimersByTimeAsync(wait * SECOND - 1);
      expect(requests.length, `before ${wait} s`).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests.length, `at ${wait} s`).toBe(before + 1);
      requests.at(-1)!.fail();
      await vi.advanceTimersByTimeAsync(0);
    }
    // One load opened with the overlay, then five tries without it.
    expect(overlays).toEqual([true, false, false, false, false, false]);
  });

  it('moves each wait by up to a tenth, at random', async () => {
    const { requests } = await failed();
    vi.mocked(Math.random).mockReturnValue(0);
    requests.at(-1)!.fail();
    // The first wait was drawn at the failure, in the middle; the next at the draw of 0.
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    requests.at(-1)!.fail();
    // A draw of 0 takes the full tenth off the second wait: 30 s less 3 s is 27 s.
    await vi.advanceTimersByTimeAsync(27 * SECOND - 1);
    expect(requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(3);
  });

  it('keeps the failure and the kept data in sight while it tries, and a success ends the tries', async () => {
    const { load, requests } = await failed({ kept: { value: 'kept', loadedAt: NOW - 3_600_000 } });
    expect(load.compactFailure()).toBe(true);
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    // The try is under way here; a load without the overlay leaves `retry` set until it succeeds.
    expect(load.retry()).toBe(true);
    expect(load.shown()).toMatchObject({ value: 'kept', kept: true });
    requests.at(-1)!.succeed('new');
    expect(load.retry()).toBe(false);
    expect(load.compactFailure()).toBe(false);
    expect(load.shown()).toMatchObject({ value: 'new', kept: false });
    // Ten minutes would hold several tries if a timer had outlived the success.
    await vi.advanceTimersByTimeAsync(10 * 60 * SECOND);
    expect(requests).toHaveLength(2);
  });

  it('shows the failure in full where nothing is kept', async () => {
    const { load } = await failed();
    expect(load.shown()).toBeUndefined();
    expect(load.compactFailure()).toBe(false);
  });

  it.each([
    ['the app comes back to the foreground', (t: Awaited<ReturnType<typeof screen>>) => t.resume()],
    [
      'the network returns',
      (t: Awaited<ReturnType<typeof screen>>) => {
        t.setNetwork(false);
        // The effect has to run while the network is off. Without this tick it would see only the
        // final value, on, and never learn that the network had been away.
        TestBed.tick();
        t.setNetwork(true);
      },
    ],
  ])('tries at once when %s', async (_when, happen) => {
    const test = await failed();
    // Five seconds into a wait of 15 s, so a second request can only come from the trigger.
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    happen(test);
    TestBed.tick();
    expect(test.requests).toHaveLength(2);
    expect(test.overlays.at(-1)).toBe(false);
    // A try under way is not doubled by another trigger.
    test.resume();
    expect(test.requests).toHaveLength(2);
  });

  it('goes on with its waits once the screen is back in sight, and tries at once if the network came back meanwhile', async () => {
    const test = await failed();
    test.shows.set(false);
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(10 * 60 * SECOND);
    expect(test.requests).toHaveLength(1);
    test.shows.set(true);
    TestBed.tick();
    // Coming back in sight alone plans a fresh wait. No try has failed yet, so it is the first one
    // again, 15 s.
    expect(test.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    expect(test.requests).toHaveLength(2);
    test.requests[1].fail();
    await test.settle();

    test.shows.set(false);
    TestBed.tick();
    test.setNetwork(false);
    TestBed.tick();
    // The return happens out of sight, so it is remembered and brings no request until the screen
    // shows again.
    test.setNetwork(true);
    TestBed.tick();
    expect(test.requests).toHaveLength(2);
    test.shows.set(true);
    TestBed.tick();
    expect(test.requests).toHaveLength(3);
  });

  it('makes no try while the device reports no network, or while the screen is out of sight', async () => {
    const test = await failed();
    test.setNetwork(false);
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(10 * 60 * SECOND);
    // A resume asks for a try at once, but that too is refused while the network is reported off.
    test.resume();
    expect(test.requests).toHaveLength(1);
    test.setNetwork(true);
    TestBed.tick();
    expect(test.requests).toHaveLength(2);
    test.requests[1].fail();
    await test.settle();
    test.shows.set(false);
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(10 * 60 * SECOND);
    expect(test.requests).toHaveLength(2);
  });

  it('starts its waits over after TRY AGAIN, which shows the overlay as before', async () => {
    const test = await failed();
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    // This failed try would make the next wait 30 s; the check for 15 s below therefore proves
    // that the count went back to zero.
    test.requests.at(-1)!.fail();
    await test.settle();
    test.load.retryLoad();
    test.load['screen'].requests(test.load.current!);
    expect(test.load.retry()).toBe(false);
    expect(test.overlays.at(-1)).toBe(true);
    test.requests.at(-1)!.fail();
    // A load with the overlay reports its failure only after `FAILURE_DELAY_MS`, and the wait of
    // 15 s starts from there.
    await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS + 15 * SECOND - 1);
    expect(test.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(test.requests).toHaveLength(4);
  });

  it('makes no more tries once the screen is gone', async () => {
    const test = await failed();
    test.end();
    await vi.advanceTimersByTimeAsync(10 * 60 * SECOND);
    // Leaving the screen must end both sources of tries, the timer and the resume listener.
    test.resume();
    expect(test.requests).toHaveLength(1);
  });
});

describe('a screen that opens while the device reports no network', () => {
  it('shows what is kept at once, under the failure, and its load goes on', async () => {
    const test = await screen({ kept: { value: 'kept', loadedAt: NOW - 3_600_000 }, connected: false });
    test.open();
    await test.settle();
    expect(test.load.retry()).toBe(true);
    // `updating` stays false although the load goes on, because the failure shows above the kept
    // data.
    expect(test.load.shown()).toMatchObject({ value: 'kept', kept: true, updating: false });
    expect(test.load.current!.wantsOverlay).toBe(false);
    expect(test.load.current!.running).toBe(true);
    test.requests[0].succeed('new');
    expect(test.load.retry()).toBe(false);
    expect(test.load.shown()).toMatchObject({ value: 'new', kept: false });
  });

  it('with nothing kept keeps its overlay and its failure pattern', async () => {
    const test = await screen({ connected: false });
    test.open();
    await test.settle();
    // With nothing kept there is nothing to put in the overlay's place, so the report of no
    // network changes nothing.
    expect(test.load.retry()).toBe(false);
    expect(test.load.current!.wantsOverlay).toBe(true);
    test.requests[0].fail();
    await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS - 1);
    expect(test.load.retry()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(test.load.retry()).toBe(true);
  });

  it('on a network gives way to what is kept only once the load has run long', async () => {
    const test = await screen({ kept: { value: 'kept', loadedAt: NOW - 3_600_000 } });
    test.open();
    await test.settle();
    expect(test.load.shown()).toBeUndefined();
    // The request is still unanswered after 3 s, so the kept data shows as updating and not as a
    // failure.
    await vi.advanceTimersByTimeAsync(KEPT_AFTER_MS);
    expect(test.load.shown()).toMatchObject({ value: 'kept', updating: true });
    expect(test.load.retry()).toBe(false);
  });
});

/*
 * Drives the home load cycle on a fake device: settings in a map, a weather client that merely
 * records its requests and a resume event fired by hand. A test starts the cycle with some stored
 * settings, answers or fails the recorded requests, then reads the home signals, the request paths
 * or the written keys. A load is two requests in sequence, the current conditions and then the
 * forecast, so answers have to be given in that order. The clock is faked from a fixed moment,
 * which lets delays, deadlines and the age of kept weather be stepped to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { AppEvents } from '../../core/app-events';
import {
  KEPT_WEATHER_MAX_AGE_MS,
  KEPT_WEATHER_MAX_CHARS,
  KeptWeather,
  keptWeatherWith,
  readKeptWeather,
} from '../../core/kept-weather';
import { SETTINGS_BACKEND, SettingsBackend, SettingsStore } from '../../core/settings-store';
import { WeatherClient } from '../../core/weather-client';
import { AppLifecycle } from '../../device/app-lifecycle';
import { FAILURE_DELAY_MS, LOAD_DEADLINE_MS, LoadRun, LoadRunner } from '../shared/load-run';
import { HomeLoad, KEPT_WEATHER_AFTER_MS, RELOAD_AFTER_MS } from './home-load';

const NOW = Date.parse('2026-12-24T15:10:00+07:00');
const HOUR = 3_600_000;
/**
 * Carries no `dt`, so nothing says when it was observed; the test about old observations adds one.
 */
const CURRENT = { main: { temp: 31 }, weather: [{ main: 'Clouds', icon: '04d' }] };
/**
 * Starts at 16:10, so its three-hour slot ends at 19:10; the test on passed hours relies on that.
 */
const TODAY_ENTRY = { dt: NOW / 1000 + 3600, main: { temp: 30 } };
const TOMORROW_ENTRY = { dt: NOW / 1000 + 86_400, main: { temp: 27 } };
/**
 * Both services wrap their answer in `data`; the forecast has its entries one level further down,
 * in `list`.
 */
const FORECAST = { data: { list: [TODAY_ENTRY, TOMORROW_ENTRY] } };

/**
 * One call to the fake client, left open until the test calls `succeed` or `fail`. City and colour
 * are copied at the time of the call, as the store may hold other values by the time a test looks.
 */
interface Request {
  path: string;
  /** The settings as they were when the request left. */
  city: string | undefined;
  colour: string | undefined;
  succeed(body: unknown): void;
  fail(): void;
}

/** The text kept after loads of these provinces, each with CURRENT and TODAY_ENTRY, all saved. */
function keptText(...loads: [province: string, loadedAt: number][]): string {
  // Each load becomes a full record with the same weather, so tests tell the records apart by
  // province and `loadedAt`.
  const entries: KeptWeather[] = loads.map(([province, loadedAt]) => ({
    province,
    loadedAt,
    current: CURRENT,
    forecast: [TODAY_ENTRY],
  }));
  // `keptWeatherWith` is told which provinces are saved and drops the others, so every province
  // given here is listed as saved.
  const saved = new Set(entries.map((entry) => entry.province));
  // Threads the text through the loads one at a time, as real loads would add to it: the result of
  // one call is the input of the next.
  return entries.reduce<string>((text, entry) => keptWeatherWith(text, entry, saved), '');
}

/**
 * The stored form of the province list: `savedList('pp', 'kap')` gives
 * `[{"id":"pp"},{"id":"kap"}]`.
 */
const savedList = (...ids: string[]) => JSON.stringify(ids.map((id) => ({ id })));

/** Starts the load cycle on a fake device whose weather service answers when the test says. */
async function started(stored: Record<string, string> = {}) {
  // Shared by the fake backend and the tests, which read from it what the app has stored.
  const values = new Map(Object.entries(stored));
  // Keys in the order they were written. Values a test puts in beforehand do not appear, so the
  // list shows just what the app wrote.
  const writes: string[] = [];
  const backend: SettingsBackend = {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
      writes.push(key);
    },
  };
  // In the order they left. Tests answer by index or take the last one, which changes as soon as
  // an answer sets off another request.
  const requests: Request[] = [];
  // Does nothing until the home load registers its listener, which then takes its place.
  let resume = () => undefined as void;
  /** How many requests had left when the resume listener was set up. */
  let requestsAtResumeListener: number | undefined;
  // Only `get` is faked, hence the cast. It answers nothing by itself, so a load stands still
  // until the test acts.
  const client = {
    get: (path: string, success: (body: unknown) => void, failure: () => void) =>
      requests.push({
        path,
        city: TestBed.inject(SettingsStore).defaultCity(),
        colour: TestBed.inject(SettingsStore).defaultColor(),
        succeed: success,
        fail: failure,
      }),
  } as unknown as WeatherClient;
  TestBed.configureTestingModule({
    providers: [
      { provide: SETTINGS_BACKEND, useValue: backend },
      { provide: WeatherClient, useValue: client },
      // An overlay that never comes: the load cycle must not wait for it.
      {
        provide: LoadRunner,
        useValue: {
          // A run with an overlay reports its failure after `FAILURE_DELAY_MS`, and its overlay
          // promise never resolves. A run without one, as a pull to refresh uses, has no delay and
          // reports a failure at once.
          start: (failed: () => void, { overlay = true } = {}) =>
            new LoadRun(
              client,
              overlay ? new Promise(() => undefined) : undefined,
              failed,
              undefined,
              overlay ? FAILURE_DELAY_MS : 0,
            ),
        },
      },
      {
        provide: AppLifecycle,
        useValue: {
          onResume: (listener: () => void) => {
            requestsAtResumeListener = requests.length;
            resume = listener;
          },
        },
      },
    ],
  });
  const store = TestBed.inject(SettingsStore);
  // The stored settings must be read in before the home load starts, or the first request would
  // leave without the province and colour the test has stored.
  await store.load();
  const home = TestBed.inject(HomeLoad);
  home.start();
  // `resume` is wrapped in a function because the variable is reassigned when the listener
  // registers. The count beside it is copied here, so it is defined only if the listener was
  // registered during `start()`.
  return { home, store, requests, values, writes, resume: () => resume(), requestsAtResumeListener };
}

/** Answers the last two requests: the current conditions, then the forecast. */
function answerBoth(requests: Request[], forecast: unknown = FORECAST, current: unknown = CURRENT) {
  // This answer makes the load send the forecast request before the call returns. The last request
  // on the next line is therefore a different one, and swapping the two lines would answer the
  // wrong request.
  requests.at(-1)!.succeed({ data: current });
  requests.at(-1)!.succeed(forecast);
}

beforeEach(() => {
  // Fake timers come first, since `setSystemTime` then moves the faked clock that `Date.now()`
  // reads. From here on time stands still unless a test advances it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Without this the faked clock would carry over into later tests; the line below undoes the
  // spies, `console.warn` among them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the home load cycle', () => {
  // Province and colour are checked separately: with the colour `red`, the province `kep` is still
  // used and just the colour falls back to its default.
  it.each<[string, Record<string, string>, string, string]>([
    ['nothing stored', {}, '/current/pp', '#00897B'],
    ['a stored province', { 'default-city': 'kap', 'default-color': '#81C784' }, '/current/kap', '#81C784'],
    ['a damaged province', { 'default-city': '../x' }, '/current/pp', '#00897B'],
    ['a damaged colour', { 'default-city': 'kep', 'default-color': 'red' }, '/current/kep', '#00897B'],
  ])('with %s stores the defaults before the first request leaves', async (_name, stored, path, colour) => {
    const { requests } = await started(stored);
    expect(requests.map((r) => r.path)).toEqual([path]);
    // Cutting the prefix off the path leaves the province, which must already be in the store when
    // the request leaves.
    expect(requests[0].city).toBe(path.slice('/current/'.length));
    expect(requests[0].colour).toBe(colour);
  });

  it('asks for the forecast the moment the current conditions are in, and only then', async () => {
    const { requests, home, requestsAtResumeListener } = await started();
    expect(requests).toHaveLength(1);
    // Setting up the device's resume listener does not hold up the first request.
    expect(requestsAtResumeListener).toBe(1);
    // The first answer is taken in at once, without its wrapper, but the load does not count as
    // done until the forecast is in too.
    requests[0].succeed({ data: CURRENT });
    expect(requests.map((r) => r.path)).toEqual(['/current/pp', '/hourly/pp']);
    expect(home.data()).toEqual(CURRENT);
    expect(home.isLoaded()).toBe(false);
  });

  it('after both answers shows the weather and keeps it for this province, writing nothing else', async () => {
    const { requests, home, values, writes, store } = await started({
      'default-city': 'kap',
      'default-color': '#81C784',
      language: 'en',
    });
    answerBoth(requests);
    expect(home.isLoaded()).toBe(true);
    expect(home.shown()).toEqual({
      current: CURRENT,
      today: [expect.objectContaining(TODAY_ENTRY)],
      nextDays: [expect.objectContaining(TOMORROW_ENTRY)],
      coming: [expect.objectContaining(TOMORROW_ENTRY)],
      loadedAt: NOW,
      kept: false,
      updating: false,
      lastUpdated: undefined,
    });
    // The weather is kept once the browser is idle, not in the frame that draws it.
    expect(store.keptWeather()).toBeUndefined();
    // With fake timers, `vi.waitFor` advances the clock between its attempts, which lets the idle
    // work run. The exact list also proves that valid stored settings are not written again.
    await vi.waitFor(() => expect(writes).toEqual(['lastLoaded', 'kept-weather']));
    expect(values.get('lastLoaded')).toBe(String(NOW));
    // The whole forecast is kept as it came, both entries in one list and without day tags; it is
    // split again when shown.
    expect(readKeptWeather(values.get('kept-weather'), 'kap', NOW)).toEqual({
      province: 'kap',
      loadedAt: NOW,
      current: CURRENT,
      forecast: [TODAY_ENTRY, TOMORROW_ENTRY],
    });
  });

  it('keeps the weather of every saved province, and drops that of provinces no longer saved', async () => {
    // `kap` is the province being loaded, `pp` is saved but not loaded, and `sir` is not in the
    // saved list. So `kap` gets the new time, `pp` keeps its own and `sir` goes.
    const { requests, values } = await started({
      'default-city': 'kap',
      provinces: savedList('pp', 'kap'),
      'kept-weather': keptText(['kap', NOW - 2 * HOUR], ['pp', NOW - HOUR], ['sir', NOW - HOUR]),
    });
    answerBoth(requests);
    // A kept text exists from the start, so waiting for the key alone would end too early; the new
    // load time marks the text written by this load.
    await vi.waitFor(() => expect(values.get('kept-weather')).toContain('"loadedAt":' + NOW));
    expect(
      JSON.parse(values.get('kept-weather')!).kept.map((entry: KeptWeather) => [
        entry.province,
        entry.loadedAt,
      ]),
    ).toEqual([
      ['kap', NOW],
      ['pp', NOW - HOUR],
    ]);
  });

  it('keeps nothing from a load whose answers are too large to keep', async () => {
    const { requests, values } = await started({ 'kept-weather': keptText(['pp', NOW - 1000]) });
    // The note alone is as long as the whole text may be, so with anything around it the record is
    // over the limit.
    const huge = { data: { list: [{ ...TODAY_ENTRY, note: 'x'.repeat(KEPT_WEATHER_MAX_CHARS) }] } };
    answerBoth(requests, huge);
    await vi.waitFor(() => expect(values.get('kept-weather')).toBe(''));
  });

  it('dates weather observed long before it was loaded', async () => {
    const { requests, home } = await started();
    // `dt` is in seconds and `lastUpdated` in milliseconds. The load itself is fresh, so the date
    // shown comes from the observation, five hours back.
    answerBoth(requests, FORECAST, { ...CURRENT, dt: (NOW - 5 * HOUR) / 1000 });
    expect(home.shown()?.lastUpdated).toBe(NOW - 5 * HOUR);
  });

  describe('when a load fails', () => {
    // Kept weather is usable for its own province and while younger than the maximum age; a record
    // of exactly that age is already refused. The last row is JSON that breaks off and must be
    // treated as nothing kept.
    it.each([
      ['nothing kept', undefined, false],
      ['weather kept an hour ago for this province', keptText(['kap', NOW - HOUR]), true],
      ['weather kept for another province', keptText(['pp', NOW - HOUR]), false],
      ['weather kept a day ago', keptText(['kap', NOW - KEPT_WEATHER_MAX_AGE_MS]), false],
      ['a damaged kept text', '{"v":2,', false],
    ])(
      'with %s shows the failure view a second later, with the kept weather when usable',
      async (_name, kept, shown) => {
        const stored: Record<string, string> = { 'default-city': 'kap' };
        // Left out of the store when there is none, so that the later check compares `undefined`
        // with a missing key.
        if (kept) stored['kept-weather'] = kept;
        const { requests, home, values, writes } = await started(stored);
        requests[0].fail();
        // Stops one millisecond short of the delay: the failure is known, but neither the failure
        // view nor the kept weather may show yet.
        await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS - 1);
        expect(home.retry()).toBe(false);
        expect(home.shown()).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(home.retry()).toBe(true);
        expect(home.shown()).toEqual(
          shown
            ? {
                current: CURRENT,
                today: [expect.objectContaining(TODAY_ENTRY)],
                nextDays: [],
                coming: [],
                loadedAt: NOW - HOUR,
                kept: true,
                updating: false,
                lastUpdated: NOW - HOUR,
              }
            : undefined,
        );
        // A failed load leaves the kept text as it was, even when the text is damaged, too old or
        // for another province.
        expect(values.get('kept-weather')).toBe(kept);
        expect(writes).not.toContain('kept-weather');
        // The forecast is not asked for once the current conditions have failed.
        expect(requests).toHaveLength(1);
      },
    );

    it('shows the kept weather of a province picked meanwhile, and none for one without', async () => {
      const { requests, home, store } = await started({
        'default-city': 'kap',
        'kept-weather': keptText(['pp', NOW - 2 * HOUR], ['kap', NOW - HOUR]),
      });
      requests[0].fail();
      await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
      expect(home.shown()?.loadedAt).toBe(NOW - HOUR);
      // Changing the province is enough here: no new load is started, so the weather shown has to
      // follow the store. `kep` has no kept record, so the last change empties the view.
      store.setDefaultCity('pp');
      expect(home.shown()?.loadedAt).toBe(NOW - 2 * HOUR);
      store.setDefaultCity('kep');
      expect(home.shown()).toBeUndefined();
    });

    it('after a success shows the weather of that success, and TRY AGAIN hides it while loading again', async () => {
      const { requests, home } = await started();
      answerBoth(requests);
      // After a finished load this event starts a new one and clears the screen straight away,
      // although the earlier weather is still at hand.
      TestBed.inject(AppEvents).fire('reload-home');
      expect(home.shown()).toBeUndefined();
      requests.at(-1)!.succeed({ data: CURRENT });
      // This time the second request fails. The load fails as a whole, and the weather of the
      // earlier success comes back marked as kept.
      requests.at(-1)!.fail();
      await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
      expect(home.shown()).toMatchObject({ kept: true, loadedAt: NOW });
      expect(home.shown()?.today).toEqual([expect.objectContaining(TODAY_ENTRY)]);

      // Trying again starts from the current conditions, not from the request that failed.
      home.loadRetry();
      expect(home.retry()).toBe(false);
      expect(home.shown()).toBeUndefined();
      expect(requests.at(-1)!.path).toBe('/current/pp');
    });

    it('leaves out the hours of kept weather that have passed since it was kept', async () => {
      const { requests, home } = await started({ 'kept-weather': keptText(['pp', NOW - 3 * HOUR]) });
      // Moves the clock to 19:10 without running timers. The kept entry of 16:10 has a slot that
      // ends at that very moment, so no entry is left, while the record itself is still young
      // enough to show.
      vi.setSystemTime(NOW + 4 * HOUR);
      requests[0].fail();
      await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
      expect(home.shown()).toMatchObject({ kept: true, today: [], nextDays: [] });
    });
  });

  describe('the wait of the first drawing for the forecast', () => {
    /** Whether the wait has settled once the promises queued so far have run. */
    async function settled(wait: Promise<void>): Promise<boolean> {
      let done = false;
      void wait.then(() => (done = true));
      // Advancing by zero runs the queued promise callbacks without moving the clock, so asking
      // does not use up the wait being tested.
      await vi.advanceTimersByTimeAsync(0);
      return done;
    }

    it('does not wait while the current conditions are not in', async () => {
      const { home } = await started();
      // With the first request open there is nothing to draw yet, so the wait ends at once instead
      // of after its 100 ms.
      expect(await settled(home.forecastNear(100))).toBe(true);
    });

    it('waits for the forecast on its way after the current conditions', async () => {
      const { home, requests } = await started();
      requests[0].succeed({ data: CURRENT });
      const wait = home.forecastNear(100);
      // The clock has not moved, so the wait can end below only because the forecast arrives.
      expect(await settled(wait)).toBe(false);
      requests[1].succeed(FORECAST);
      expect(await settled(wait)).toBe(true);
      expect(home.isLoaded()).toBe(true);
    });

    it('waits no longer than it is given for a forecast that does not come', async () => {
      const { home, requests } = await started();
      requests[0].succeed({ data: CURRENT });
      const wait = home.forecastNear(100);
      await vi.advanceTimersByTimeAsync(99);
      expect(await settled(wait)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await settled(wait)).toBe(true);
      // Giving up the wait does not end the load: the forecast is still open and nothing is marked
      // as loaded.
      expect(home.isLoaded()).toBe(false);
    });

    it('does not wait once the load has ended', async () => {
      const { home, requests } = await started();
      answerBoth(requests);
      expect(await settled(home.forecastNear(100))).toBe(true);
    });

    it('does not wait for a forecast that has failed, while the overlay stays for its second', async () => {
      const { home, requests } = await started();
      requests[0].succeed({ data: CURRENT });
      requests[1].fail();
      // The failure view is still a second away, but no forecast can come any more, so the first
      // drawing is released before it.
      expect(await settled(home.forecastNear(100))).toBe(true);
      expect(home.retry()).toBe(false);
    });
  });

  describe('a load that runs long', () => {
    // A load that gets no answer by itself, with hour-old weather kept for the same province to
    // fall back on.
    const stalled = () => started({ 'default-city': 'kap', 'kept-weather': keptText(['kap', NOW - HOUR]) });

    it('gives way to the kept weather after 3 s and goes on; its answers then replace it', async () => {
      const { requests, home } = await stalled();
      await vi.advanceTimersByTimeAsync(KEPT_WEATHER_AFTER_MS - 1);
      expect(home.shown()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // `updating` tells this state from a failure: the kept weather is on screen while the load
      // is still running.
      expect(home.shown()).toMatchObject({ kept: true, updating: true, lastUpdated: NOW - HOUR });
      answerBoth(requests);
      // `loadedAt` is the time the answers came, three seconds after the load began, not the time
      // of its start.
      expect(home.shown()).toMatchObject({
        kept: false,
        updating: false,
        loadedAt: NOW + KEPT_WEATHER_AFTER_MS,
      });
      // Showing the kept weather neither ended nor repeated the load: these are its own two
      // requests.
      expect(requests).toHaveLength(2);
    });

    it('fails at its deadline, both requests together, and shows the failure view above the kept weather', async () => {
      const { requests, home } = await stalled();
      // The first answer comes at half the deadline. If the second request had a deadline of its
      // own, the load would still be running at the end of the other half, and the failure view
      // below would not appear.
      await vi.advanceTimersByTimeAsync(LOAD_DEADLINE_MS / 2);
      requests[0].succeed({ data: CURRENT });
      await vi.advanceTimersByTimeAsync(LOAD_DEADLINE_MS / 2 - 1);
      expect(home.retry()).toBe(false);
      // One millisecond reaches the deadline; the rest is the usual delay before the failure view.
      await vi.advanceTimersByTimeAsync(1 + FAILURE_DELAY_MS);
      expect(home.retry()).toBe(true);
      expect(home.shown()).toMatchObject({ kept: true, updating: false });
      // An answer after the deadline changes nothing.
      requests[1].succeed(FORECAST);
      // The load has already been given up, so the late forecast must not complete it.
      expect(home.isLoaded()).toBe(false);
    });

    it('keeps its overlay without kept weather', async () => {
      // The kept record is for `kap`, while with no stored province the load is for the default
      // `pp`, so there is nothing usable to show.
      const { home } = await started({ 'kept-weather': keptText(['kap', NOW - HOUR]) });
      await vi.advanceTimersByTimeAsync(KEPT_WEATHER_AFTER_MS * 2);
      expect(home.updating()).toBe(false);
      expect(home.shown()).toBeUndefined();
    });

    it('is dropped for a province picked meanwhile, which loads at once', async () => {
      const { requests, home, store } = await stalled();
      await vi.advanceTimersByTimeAsync(KEPT_WEATHER_AFTER_MS);
      store.setDefaultCity('pp');
      // For an unchanged province this event is ignored during a load. Here the province differs
      // from the one being loaded, so the running load gives way to a new one.
      TestBed.inject(AppEvents).fire('reload-home');
      expect(requests.map((r) => r.path)).toEqual(['/current/kap', '/current/pp']);
      // The late answer belongs to the dropped load. Were it still heard, it would ask for a
      // forecast and make a third request.
      requests[0].succeed({ data: CURRENT });
      expect(requests).toHaveLength(2);
      answerBoth(requests);
      expect(home.shown()?.kept).toBe(false);
    });
  });

  describe('pull to refresh', () => {
    it('loads again with the weather drawn until the new weather replaces it', async () => {
      const { requests, home } = await started();
      answerBoth(requests);
      vi.setSystemTime(NOW + HOUR);
      const outcome = home.refresh();
      expect(requests.at(-1)!.path).toBe('/current/pp');
      requests.at(-1)!.succeed({ data: { ...CURRENT, main: { temp: 20 } } });
      // With half of the new load in, the old weather stays whole: new current conditions are not
      // combined with the old forecast.
      expect(home.shown()).toMatchObject({ current: CURRENT, loadedAt: NOW });
      requests.at(-1)!.succeed(FORECAST);
      expect(await outcome).toBe('loaded');
      expect(home.shown()).toMatchObject({ current: { main: { temp: 20 } }, loadedAt: NOW + HOUR });
    });

    it('that fails leaves the weather drawn, at once, and dates it once it is old', async () => {
      const { requests, home } = await started();
      answerBoth(requests);
      // An hour and a second after the load the weather counts as old, so `lastUpdated` gives its
      // load time; straight after a load it is undefined.
      vi.setSystemTime(NOW + HOUR + 1000);
      const outcome = home.refresh();
      requests.at(-1)!.fail();
      // No time needs to pass, as a pull runs without an overlay and so without the failure delay.
      await vi.advanceTimersByTimeAsync(0);
      expect(await outcome).toBe('failed');
      expect(home.retry()).toBe(false);
      expect(home.shown()).toMatchObject({ current: CURRENT, kept: false, lastUpdated: NOW });
    });

    it('while the failure view shows brings the weather back when it succeeds', async () => {
      const { requests, home } = await started();
      requests[0].fail();
      await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
      // A pull may start from the failure view as well; its success clears `retry` and draws the
      // new weather.
      const outcome = home.refresh();
      answerBoth(requests);
      expect(await outcome).toBe('loaded');
      expect(home.retry()).toBe(false);
      expect(home.shown()?.current).toEqual(CURRENT);
    });

    it('during a load starts nothing new and waits for that load', async () => {
      const { requests, home } = await started({
        'default-city': 'kap',
        'kept-weather': keptText(['kap', NOW - HOUR]),
      });
      // By now the kept weather is drawn, so there is something to pull on while the first load is
      // still running.
      await vi.advanceTimersByTimeAsync(KEPT_WEATHER_AFTER_MS);
      let outcome: string | undefined;
      void home.refresh().then((value) => (outcome = value));
      expect(requests).toHaveLength(1);
      answerBoth(requests);
      await vi.advanceTimersByTimeAsync(0);
      // `joined` tells the caller that the pull made no load of its own, unlike `loaded` and
      // `failed`.
      expect(outcome).toBe('joined');
      expect(home.shown()?.kept).toBe(false);
    });
  });

  describe('reloads', () => {
    it('"reload-home" loads again only after a success', async () => {
      const { requests, home } = await started();
      const events = TestBed.inject(AppEvents);
      // Ignored, as the first load is still under way for the same province.
      events.fire('reload-home');
      expect(requests).toHaveLength(1);
      answerBoth(requests);
      events.fire('reload-home');
      expect(home.isLoaded()).toBe(false);
      expect(requests.map((r) => r.path)).toEqual(['/current/pp', '/hourly/pp', '/current/pp']);
    });

    // The age must be more than 30 minutes: at exactly 1,800,000 ms the count stays at the 2
    // requests of the first load, and one millisecond more adds a third. A time that cannot be
    // read as a number causes no reload, even after an hour.
    it.each([
      ['exactly 30 minutes after', RELOAD_AFTER_MS, undefined, 2],
      ['30 minutes and a millisecond after', RELOAD_AFTER_MS + 1, undefined, 3],
      ['an hour after, with a "lastLoaded" that is not a number', 3_600_000, 'yesterday', 2],
    ])('a resume %s the last load', async (_name, later, lastLoaded, requestCount) => {
      const { requests, resume, store } = await started();
      answerBoth(requests);
      // Replaced after the answers are in, so it overrides the time the load has just recorded.
      if (lastLoaded) vi.spyOn(store, 'lastLoaded').mockReturnValue(lastLoaded);
      vi.setSystemTime(NOW + later);
      resume();
      expect(requests).toHaveLength(requestCount);
    });

    it('a resume while a load is under way loads nothing more', async () => {
      const { requests, resume } = await started();
      vi.setSystemTime(NOW + 3 * RELOAD_AFTER_MS);
      resume();
      expect(requests).toHaveLength(1);
    });

    it('a resume while a pull runs loads nothing more', async () => {
      const { requests, resume, home } = await started();
      answerBoth(requests);
      void home.refresh();
      vi.setSystemTime(NOW + 3 * RELOAD_AFTER_MS);
      resume();
      // Two requests of the first load and the first one of the pull; the resume adds none,
      // although 90 minutes have passed.
      expect(requests).toHaveLength(3);
    });

    it('starts once, however often it is asked', async () => {
      const { requests, home } = await started();
      // `started()` has already called this once; a second call must not send another request.
      home.start();
      expect(requests).toHaveLength(1);
    });
  });
});

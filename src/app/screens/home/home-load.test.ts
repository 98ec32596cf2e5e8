import { TestBed } from '@angular/core/testing';
import { AppEvents } from '../../core/app-events';
import { KEPT_WEATHER_MAX_AGE_MS, KEPT_WEATHER_MAX_CHARS, keptWeatherText } from '../../core/kept-weather';
import { SETTINGS_BACKEND, SettingsBackend, SettingsStore } from '../../core/settings-store';
import { WeatherClient } from '../../core/weather-client';
import { AppLifecycle } from '../../device/app-lifecycle';
import { FAILURE_DELAY_MS, LoadRun, LoadRunner } from '../shared/load-run';
import { HomeLoad, RELOAD_AFTER_MS } from './home-load';

const NOW = Date.parse('2026-12-24T15:10:00+07:00');
const CURRENT = { main: { temp: 31 }, weather: [{ main: 'Clouds', icon: '04d' }] };
const TODAY_ENTRY = { dt: NOW / 1000 + 3600, main: { temp: 30 } };
const TOMORROW_ENTRY = { dt: NOW / 1000 + 86_400, main: { temp: 27 } };
const FORECAST = { data: { list: [TODAY_ENTRY, TOMORROW_ENTRY] } };

interface Request {
  path: string;
  /** The settings as they were when the request left. */
  city: string | undefined;
  colour: string | undefined;
  succeed(body: unknown): void;
  fail(): void;
}

/** Starts the load cycle on a fake device whose weather service answers when the test says. */
async function started(stored: Record<string, string> = {}) {
  const values = new Map(Object.entries(stored));
  const writes: string[] = [];
  const backend: SettingsBackend = {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
      writes.push(key);
    },
  };
  const requests: Request[] = [];
  let resume = () => undefined as void;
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
          start: (failed: () => void) => new LoadRun(client, new Promise(() => undefined), failed),
        },
      },
      { provide: AppLifecycle, useValue: { onResume: (listener: () => void) => (resume = listener) } },
    ],
  });
  const store = TestBed.inject(SettingsStore);
  await store.load();
  const home = TestBed.inject(HomeLoad);
  home.start();
  return { home, store, requests, values, writes, resume: () => resume() };
}

/** Answers the last two requests: the current conditions, then the forecast. */
function answerBoth(requests: Request[], forecast: unknown = FORECAST) {
  requests.at(-1)!.succeed({ data: CURRENT });
  requests.at(-1)!.succeed(forecast);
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

describe('the home load cycle', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['nothing stored', {}, '/current/pp', '#00897B'],
    ['a stored province', { 'default-city': 'kap', 'default-color': '#81C784' }, '/current/kap', '#81C784'],
    ['a damaged province', { 'default-city': '../x' }, '/current/pp', '#00897B'],
    ['a damaged colour', { 'default-city': 'kep', 'default-color': 'red' }, '/current/kep', '#00897B'],
  ])('with %s stores the defaults before the first request leaves', async (_name, stored, path, colour) => {
    const { requests } = await started(stored);
    expect(requests.map((r) => r.path)).toEqual([path]);
    expect(requests[0].city).toBe(path.slice('/current/'.length));
    expect(requests[0].colour).toBe(colour);
  });

  it('asks for the forecast the moment the current conditions are in, and only then', async () => {
    const { requests, home } = await started();
    expect(requests).toHaveLength(1);
    requests[0].succeed({ data: CURRENT });
    expect(requests.map((r) => r.path)).toEqual(['/current/pp', '/hourly/pp']);
    expect(home.data()).toEqual(CURRENT);
    expect(home.isLoaded()).toBe(false);
  });

  it('after both answers shows the weather and keeps it for this province, writing nothing else', async () => {
    const { requests, home, values, writes } = await started({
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
    });
    await vi.waitFor(() => expect(writes).toEqual(['lastLoaded', 'kept-weather']));
    expect(values.get('lastLoaded')).toBe(String(NOW));
    expect(JSON.parse(values.get('kept-weather')!)).toMatchObject({
      province: 'kap',
      loadedAt: NOW,
      current: CURRENT,
    });
  });

  it('keeps nothing from a load whose answers are too large to keep', async () => {
    const earlier = keptWeatherText({
      province: 'pp',
      loadedAt: NOW - 1000,
      current: {},
      today: [],
      nextDays: [],
    })!;
    const { requests, values } = await started({ 'kept-weather': earlier });
    const huge = { data: { list: [{ ...TODAY_ENTRY, note: 'x'.repeat(KEPT_WEATHER_MAX_CHARS) }] } };
    answerBoth(requests, huge);
    await vi.waitFor(() => expect(values.get('kept-weather')).toBe(''));
  });

  describe('when a load fails', () => {
    const keptFor = (province: string, loadedAt: number) =>
      keptWeatherText({ province, loadedAt, current: CURRENT, today: [TODAY_ENTRY], nextDays: [] })!;

    it.each([
      ['nothing kept', undefined, false],
      ['weather kept an hour ago for this province', keptFor('kap', NOW - 3_600_000), true],
      ['weather kept for another province', keptFor('pp', NOW - 3_600_000), false],
      ['weather kept a day ago', keptFor('kap', NOW - KEPT_WEATHER_MAX_AGE_MS), false],
      ['a damaged kept text', '{"v":1,', false],
    ])(
      'with %s shows the failure view a second later, with the kept weather when usable',
      async (_name, kept, shown) => {
        const stored: Record<string, string> = { 'default-city': 'kap' };
        if (kept) stored['kept-weather'] = kept;
        const { requests, home, values, writes } = await started(stored);
        requests[0].fail();
        await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS - 1);
        expect(home.retry()).toBe(false);
        expect(home.shown()).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(home.retry()).toBe(true);
        expect(home.shown()).toEqual(
          shown
            ? { current: CURRENT, today: [TODAY_ENTRY], nextDays: [], keptAt: NOW - 3_600_000 }
            : undefined,
        );
        // Writes reach the device within the microtasks that the timers above waited out.
        expect(writes).not.toContain('kept-weather');
        expect(values.get('kept-weather')).toBe(kept);
        expect(requests).toHaveLength(1);
      },
    );

    it('hides the kept weather once another province has been picked', async () => {
      const { requests, home, store } = await started({
        'default-city': 'kap',
        'kept-weather': keptFor('kap', NOW - 60_000),
      });
      requests[0].fail();
      await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
      expect(home.shown()?.keptAt).toBe(NOW - 60_000);
      store.setDefaultCity('kep');
      expect(home.shown()).toBeUndefined();
    });

    it('after a success shows the weather of that success, and TRY AGAIN hides it while loading again', async () => {
      const { requests, home } = await started();
      answerBoth(requests);
      TestBed.inject(AppEvents).fire('reload-home');
      expect(home.shown()).toBeUndefined();
      requests.at(-1)!.succeed({ data: CURRENT });
      requests.at(-1)!.fail();
      await vi.advanceTimersByTimeAsync(FAILURE_DELAY_MS);
      expect(home.shown()?.keptAt).toBe(NOW);
      expect(home.shown()?.today).toEqual([expect.objectContaining(TODAY_ENTRY)]);

      home.loadRetry();
      expect(home.retry()).toBe(false);
      expect(home.shown()).toBeUndefined();
      expect(requests.at(-1)!.path).toBe('/current/pp');
    });
  });

  describe('reloads', () => {
    it('"reload-home" loads again only after a success', async () => {
      const { requests, home } = await started();
      const events = TestBed.inject(AppEvents);
      events.fire('reload-home');
      expect(requests).toHaveLength(1);
      answerBoth(requests);
      events.fire('reload-home');
      expect(home.isLoaded()).toBe(false);
      expect(requests.map((r) => r.path)).toEqual(['/current/pp', '/hourly/pp', '/current/pp']);
    });

    it.each([
      ['exactly 30 minutes after', RELOAD_AFTER_MS, undefined, 2],
      ['30 minutes and a millisecond after', RELOAD_AFTER_MS + 1, undefined, 3],
      ['an hour after, with a "lastLoaded" that is not a number', 3_600_000, 'yesterday', 2],
    ])('a resume %s the last load', async (_name, later, lastLoaded, requestCount) => {
      const { requests, resume, store } = await started();
      answerBoth(requests);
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

    it('starts once, however often it is asked', async () => {
      const { requests, home } = await started();
      home.start();
      expect(requests).toHaveLength(1);
    });
  });
});

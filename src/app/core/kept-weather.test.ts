/*
 * Checks the text in which the weather of several provinces is kept between runs: what
 * `readKeptWeather` gives back for one province at a given moment, and what `keptWeatherWith`
 * leaves stored after a load. The two work on plain text and times passed in, so the tests need
 * neither storage nor a clock. Most of them build a valid text through `keptWeatherWith` itself
 * and then change one thing about it.
 */
import {
  KEPT_WEATHER_MAX_AGE_MS,
  KEPT_WEATHER_MAX_CHARS,
  KEPT_WEATHER_TOTAL_MAX_CHARS,
  KeptWeather,
  keptWeatherWith,
  readKeptWeather,
} from './kept-weather';

/**
 * The offset is written out, so this is the same instant in whatever time zone the tests run.
 */
const LOADED_AT = Date.parse('2026-12-24T15:10:00+07:00');
const HOUR = 3_600_000;

/**
 * `loadedAt` is in milliseconds but `dt` in seconds, hence the division. The two entries lie 50
 * minutes and 25 hours after the load: 16:00 on December 24 and 16:10 on December 25 at the offset
 * above, which are the days named in `SINGLE`.
 */
function keptFor(province: string, loadedAt = LOADED_AT, temp = 31.6): KeptWeather {
  return {
    province,
    loadedAt,
    current: { main: { temp }, weather: [{ main: 'Clouds', icon: '04d' }] },
    forecast: [
      { dt: loadedAt / 1000 + 3000, main: { temp: 30 } },
      { dt: loadedAt / 1000 + 90_000, main: { temp: 27 } },
    ],
  };
}

/** The text a load of each of these, one after the other, leaves stored, with every province saved. */
function storedAfter(...loads: KeptWeather[]): string {
  const saved = new Set(loads.map((load) => load.province));
  // Each load works on the text left by the one before, starting from the empty text, so the order
  // of the arguments is the order of the loads.
  return loads.reduce<string>((text, load) => keptWeatherWith(text, load, saved), '');
}

const KAP = keptFor('kap');
const TEXT = storedAfter(KAP);

/** The stored text with the first entry's members replaced. */
function entryWith(changes: Record<string, unknown>): string {
  const stored = JSON.parse(TEXT);
  // The rest of the entry stays valid, so a refusal can only come from the members replaced here.
  return JSON.stringify({ ...stored, kept: [{ ...stored.kept[0], ...changes }] });
}

/** The earlier layout, which kept one province with its forecast already split. */
const SINGLE = JSON.stringify({
  v: 1,
  province: 'kap',
  loadedAt: LOADED_AT,
  current: KAP.current,
  today: [{ ...KAP.forecast[0], day: 'December 24, 2026' }],
  nextDays: [{ ...KAP.forecast[1], day: 'December 25, 2026' }],
});

describe('reading kept weather', () => {
  it('gives what was kept for the province, until it is a day old', () => {
    expect(readKeptWeather(TEXT, 'kap', LOADED_AT)).toEqual(KAP);
    // The last millisecond that still counts; at exactly the maximum age the weather is refused,
    // as a row of the table below shows.
    expect(readKeptWeather(TEXT, 'kap', LOADED_AT + KEPT_WEATHER_MAX_AGE_MS - 1)).toEqual(KAP);
  });

  it('reads the earlier layout of a single province, its two lists as one forecast', () => {
    // Matched loosely because the entries of the earlier layout carry a `day` as well, which may
    // remain on them.
    expect(readKeptWeather(SINGLE, 'kap', LOADED_AT + HOUR)).toEqual({
      ...KAP,
      forecast: [expect.objectContaining(KAP.forecast[0]), expect.objectContaining(KAP.forecast[1])],
    });
  });

  // Each row gives a text, a province and the present moment, and any of the three can rule the
  // weather out. A load time even one millisecond ahead of the present is refused, so a device
  // clock set back does not make old weather look fresh.
  it.each<[string, unknown, string, number]>([
    ['nothing kept', undefined, 'kap', LOADED_AT],
    ['an empty text', '', 'kap', LOADED_AT],
    ['another province', TEXT, 'pp', LOADED_AT],
    ['no province now', TEXT, '', LOADED_AT],
    ['exactly a day old', TEXT, 'kap', LOADED_AT + KEPT_WEATHER_MAX_AGE_MS],
    ['loaded after the present moment', TEXT, 'kap', LOADED_AT - 1],
    ['text that is not JSON', TEXT.slice(0, -2), 'kap', LOADED_AT],
    ['JSON that is a list', '[1,2]', 'kap', LOADED_AT],
    ['JSON null', 'null', 'kap', LOADED_AT],
    ['a later layout', JSON.stringify({ ...JSON.parse(TEXT), v: 3 }), 'kap', LOADED_AT],
    ['no layout', JSON.stringify({ kept: JSON.parse(TEXT).kept }), 'kap', LOADED_AT],
    ['a list of provinces that is not a list', JSON.stringify({ v: 2, kept: { 0: KAP } }), 'kap', LOADED_AT],
    ['a time that is text', entryWith({ loadedAt: String(LOADED_AT) }), 'kap', LOADED_AT],
    ['a province that is not text', entryWith({ province: ['kap'] }), 'kap', LOADED_AT],
    ['current conditions that are a list', entryWith({ current: [] }), 'kap', LOADED_AT],
    ['no current conditions', entryWith({ current: null }), 'kap', LOADED_AT],
    ['a forecast that is not a list', entryWith({ forecast: {} }), 'kap', LOADED_AT],
    ['a forecast entry that is not a record', entryWith({ forecast: [{}, 3] }), 'kap', LOADED_AT],
    [
      'the earlier layout without its lists',
      JSON.stringify({ ...JSON.parse(SINGLE), today: 1 }),
      'kap',
      LOADED_AT,
    ],
    ['a text over the size bound', 'x'.repeat(KEPT_WEATHER_TOTAL_MAX_CHARS + 1), 'kap', LOADED_AT],
  ])('counts as none with %s', (_name, text, province, now) => {
    expect(readKeptWeather(text, province, now)).toBeUndefined();
  });

  it('counts a damaged entry as none for its province alone', () => {
    // The last load stands first in the list, so `kept[0]` is the entry of 'kap', and damaging it
    // must leave 'pp' readable.
    const stored = JSON.parse(storedAfter(keptFor('pp'), KAP));
    stored.kept[0].current = 'damaged';
    const text = JSON.stringify(stored);
    expect(readKeptWeather(text, 'kap', LOADED_AT)).toBeUndefined();
    expect(readKeptWeather(text, 'pp', LOADED_AT)).toEqual(keptFor('pp'));
  });
});

describe('keeping the weather of a load', () => {
  // An empty text means that nothing is kept; `JSON.parse` would throw on it.
  const provincesIn = (text: string) =>
    text === '' ? [] : (JSON.parse(text).kept as KeptWeather[]).map((entry) => entry.province);

  it('puts the new weather first and keeps that of the other saved provinces', () => {
    // The loads run from the oldest to the newest, and the list comes out the other way round.
    const text = storedAfter(keptFor('pp', LOADED_AT - 2 * HOUR), keptFor('kep', LOADED_AT - HOUR), KAP);
    expect(provincesIn(text)).toEqual(['kap', 'kep', 'pp']);
    expect(readKeptWeather(text, 'pp', LOADED_AT)).toEqual(keptFor('pp', LOADED_AT - 2 * HOUR));
  });

  // Only 'pp' and 'kap' are saved here, so 'sir' goes. Age is counted back from the new load's own
  // time, as no clock is passed in. In the row with an earlier 'kap', the new entry takes the
  // place of the old one instead of joining it. The last row is the counterpart: 23 hours old and
  // still saved, so it stays.
  it.each<[string, KeptWeather, string[]]>([
    ['a province no longer saved', keptFor('sir', LOADED_AT - HOUR), ['kap']],
    ['weather a day old', keptFor('pp', LOADED_AT - KEPT_WEATHER_MAX_AGE_MS), ['kap']],
    ['weather from the future', keptFor('pp', LOADED_AT + 1), ['kap']],
    ["the province's own earlier weather", keptFor('kap', LOADED_AT - HOUR, 25), ['kap']],
    ['weather of a saved province kept within the day', keptFor('pp', LOADED_AT - 23 * HOUR), ['kap', 'pp']],
  ])('drops %s', (_name, earlier, provinces) => {
    const text = keptWeatherWith(storedAfter(earlier), KAP, new Set(['pp', 'kap']));
    expect(provincesIn(text)).toEqual(provinces);
    expect(readKeptWeather(text, 'kap', LOADED_AT)).toEqual(KAP);
  });

  it('keeps nothing for a province whose weather is too large, and the rest as it was', () => {
    // The filler alone is as long as the bound for one province, so the entry around it goes over.
    const huge = { ...KAP, current: { weather: 'x'.repeat(KEPT_WEATHER_MAX_CHARS) } };
    const earlier = storedAfter(keptFor('kap', LOADED_AT - HOUR), keptFor('pp', LOADED_AT - HOUR / 2));
    const text = keptWeatherWith(earlier, huge, new Set(['pp', 'kap']));
    // The earlier weather of 'kap' goes too, although it was small enough: a load too large to
    // keep leaves its province without any.
    expect(provincesIn(text)).toEqual(['pp']);
    // With no other province to keep, the result is the empty text rather than a layout with an
    // empty list.
    expect(keptWeatherWith(undefined, huge, new Set(['kap']))).toBe('');
  });

  it('starts afresh after a damaged text, and carries over the earlier layout', () => {
    expect(provincesIn(keptWeatherWith('{"v":2,"kept":[', KAP, new Set(['kap'])))).toEqual(['kap']);
    // Loaded an hour after the weather in `SINGLE`, which is therefore still young enough to be
    // carried over.
    const pp = keptFor('pp', LOADED_AT + HOUR);
    const text = keptWeatherWith(SINGLE, pp, new Set(['pp', 'kap']));
    expect(provincesIn(text)).toEqual(['pp', 'kap']);
    expect(readKeptWeather(text, 'kap', LOADED_AT + HOUR)?.forecast).toHaveLength(2);
  });

  it('leaves out the weather kept longest ago once the whole would grow too large', () => {
    // Nine tenths of the bound for one province, so that no entry is refused for its own size and
    // only the total matters.
    const big = (province: string, hoursAgo: number): KeptWeather => ({
      ...keptFor(province, LOADED_AT - hoursAgo * HOUR),
      current: { weather: 'x'.repeat(KEPT_WEATHER_MAX_CHARS * 0.9) },
    });
    const provinces = ['pp', 'kep', 'sir', 'btb', 'kpc', 'kap'];
    // 'pp' is loaded 6 hours before the base time and 'kap' 1 hour before, so the loads run from
    // the oldest to the newest.
    const loads = provinces.map((province, i) => big(province, provinces.length - i));
    const text = storedAfter(...loads);
    expect(text.length).toBeLessThanOrEqual(KEPT_WEATHER_TOTAL_MAX_CHARS);
    // Five such entries, about 4.5 times the bound for one province, fit the total; a sixth would
    // bring it to about 5.4 times and does not. The one left out is 'pp', the oldest.
    expect(provincesIn(text)).toEqual(['kap', 'kpc', 'btb', 'sir', 'kep']);
  });
});

/*
 * Checks how the air readings of a province survive being stored as text and read back. Each case
 * builds a text with `keptAirWith`, sometimes feeding one result into the next call as the earlier
 * text, and asks `readKeptAir` for a province at a chosen moment. Time is passed in as a number
 * throughout, so the age rules are tested without touching the real clock.
 */
import { KEPT_MAX_AGE_MS } from './kept-records';
import { KEPT_AIR_MAX_CHARS, KeptAir, keptAirWith, readKeptAir } from './kept-air';

const LOADED_AT = Date.parse('2026-12-24T15:10:00+07:00');
const HOUR = 3_600_000;

function keptFor(province: string, loadedAt = LOADED_AT, aqi = 2): KeptAir {
  return {
    province,
    loadedAt,
    current: { dt: loadedAt / 1000, main: { aqi }, components: { co: 201.9, pm2_5: 12.4 } },
    forecast: [1, 2, 3].map((hour) => ({ dt: loadedAt / 1000 + hour * 3600, main: { aqi: hour } })),
  };
}

const ALL = new Set(['pp', 'kep', 'sr']);
/**
 * The empty earlier text does not parse as JSON, so it counts as nothing kept and `TEXT` holds the
 * "pp" entry alone.
 */
const TEXT = keptAirWith('', keptFor('pp'), ALL);

describe('the kept air readings', () => {
  it('read back as they were kept, for their province, until they are a day old', () => {
    expect(readKeptAir(TEXT, 'pp', LOADED_AT + HOUR)).toEqual(keptFor('pp'));
    expect(readKeptAir(TEXT, 'pp', LOADED_AT + KEPT_MAX_AGE_MS - 1)).toEqual(keptFor('pp'));
    // The age limit is exclusive: one millisecond less is still read, exactly 24 hours is not.
    expect(readKeptAir(TEXT, 'pp', LOADED_AT + KEPT_MAX_AGE_MS)).toBeUndefined();
  });

  it.each<[string, unknown, unknown]>([
    ['nothing stored', undefined, 'pp'],
    ['a damaged text', TEXT.slice(0, 40), 'pp'],
    ['a text of an unknown layout', TEXT.replace('"v":2', '"v":9'), 'pp'],
    ['another province', TEXT, 'kep'],
    ['an entry without its forecast list', TEXT.replace('"forecast":[', '"forecast":{"x":['), 'pp'],
    [
      'a reading that is not a record',
      JSON.stringify({ v: 2, kept: [{ ...keptFor('pp'), current: 7 }] }),
      'pp',
    ],
    ['a province that is not a text', TEXT, 7],
  ])('are none for %s', (_case, text, province) => {
    // Read only an hour after the load, so age cannot be what gives undefined. Version 9, for one,
    // fails because the air layout has no reader for earlier layouts.
    expect(readKeptAir(text, province, LOADED_AT + HOUR)).toBeUndefined();
  });

  it('are none when they come from the future, as after the clock was set back', () => {
    expect(readKeptAir(TEXT, 'pp', LOADED_AT - 1)).toBeUndefined();
  });

  it('keep each saved province once, the newest load in place of the older one', () => {
    let text = keptAirWith(TEXT, keptFor('kep', LOADED_AT + HOUR), ALL);
    text = keptAirWith(text, keptFor('pp', LOADED_AT + 2 * HOUR, 4), ALL);
    expect(readKeptAir(text, 'pp', LOADED_AT + 3 * HOUR)?.current.main).toEqual({ aqi: 4 });
    expect(readKeptAir(text, 'kep', LOADED_AT + 3 * HOUR)).toEqual(keptFor('kep', LOADED_AT + HOUR));
    // Reading stops at the first match and would hide a leftover older "pp" entry; the count of
    // two rules it out.
    expect(JSON.parse(text).kept).toHaveLength(2);
  });

  it('drop a province that is no longer saved, and readings a day old, at the next load', () => {
    const both = keptAirWith(TEXT, keptFor('kep', LOADED_AT + HOUR), ALL);
    expect(
      readKeptAir(
        keptAirWith(both, keptFor('sr', LOADED_AT + 2 * HOUR), new Set(['kep', 'sr'])),
        'pp',
        LOADED_AT + 2 * HOUR,
      ),
    ).toBeUndefined();
    // At this load "pp" is exactly 24 hours old and is dropped, while "kep", loaded an hour later,
    // is 23 hours old and stays.
    const later = keptAirWith(both, keptFor('sr', LOADED_AT + KEPT_MAX_AGE_MS), ALL);
    expect(readKeptAir(later, 'pp', LOADED_AT + KEPT_MAX_AGE_MS)).toBeUndefined();
    expect(readKeptAir(later, 'kep', LOADED_AT + KEPT_MAX_AGE_MS)).toBeDefined();
  });

  it('keep nothing of a load too large to keep, and leave the other provinces as they were', () => {
    // The note alone is as long as the limit, so the whole entry's text must exceed it.
    const huge = { ...keptFor('kep'), current: { main: { aqi: 1 }, note: 'x'.repeat(KEPT_AIR_MAX_CHARS) } };
    const text = keptAirWith(TEXT, huge, ALL);
    expect(readKeptAir(text, 'kep', LOADED_AT + HOUR)).toBeUndefined();
    expect(readKeptAir(text, 'pp', LOADED_AT + HOUR)).toEqual(keptFor('pp'));
  });
});

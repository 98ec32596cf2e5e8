/*
 * Checks from which moment shown weather dates and when it counts as old. The current time is
 * passed in, so no case depends on the device clock. Load times are in milliseconds and
 * observation times in epoch seconds, as the functions under test expect them.
 */
import { STALE_AFTER_MS, staleSince, weatherDatesFrom } from './weather-age';

const NOW = Date.parse('2026-12-24T15:10:00+07:00');
const MINUTE = 60_000;
const seconds = (ms: number) => ms / 1000;

describe('the age of shown weather', () => {
  it.each<[string, number, unknown, number | undefined]>([
    ['loaded and observed just now', NOW, seconds(NOW), undefined],
    ['observed exactly an hour ago', NOW, seconds(NOW - STALE_AFTER_MS), undefined],
    [
      'observed an hour and a second ago',
      NOW,
      seconds(NOW - STALE_AFTER_MS - 1000),
      NOW - STALE_AFTER_MS - 1000,
    ],
    ['observed five hours ago, loaded now', NOW, seconds(NOW - 300 * MINUTE), NOW - 300 * MINUTE],
    [
      'loaded two hours ago, observed just before',
      NOW - 120 * MINUTE,
      seconds(NOW - 125 * MINUTE),
      NOW - 125 * MINUTE,
    ],
    ['loaded two hours ago, observation without a time', NOW - 120 * MINUTE, undefined, NOW - 120 * MINUTE],
    [
      'loaded two hours ago, observation time that is text',
      NOW - 120 * MINUTE,
      '1700000000',
      NOW - 120 * MINUTE,
    ],
    [
      'loaded two hours ago, observed "later" by a clock ahead',
      NOW - 120 * MINUTE,
      seconds(NOW),
      NOW - 120 * MINUTE,
    ],
    ['loaded 61 minutes ago without an observation time', NOW - 61 * MINUTE, null, NOW - 61 * MINUTE],
  ])('%s', (_name, loadedAt, observed, expected) => {
    // The limit itself is still fresh: a difference of 3,600,000 ms gives undefined, while
    // 3,601,000 ms gives back the observed moment.
    expect(staleSince(loadedAt, observed, NOW)).toBe(expected);
  });

  it('dates kept weather from the older of its two times, however fresh', () => {
    // One minute is far below the limit, yet the older time is returned, because the limit is
    // applied only in staleSince.
    expect(weatherDatesFrom(NOW, seconds(NOW - MINUTE))).toBe(NOW - MINUTE);
    expect(weatherDatesFrom(NOW - MINUTE, seconds(NOW))).toBe(NOW - MINUTE);
  });
});

/*
 * Checks the wait before each automatic new try, with the random draw passed in so that results
 * are exact.
 */
import { recoveryWaitMs } from './recovery-schedule';

describe('the waits of a failed screen before it tries again by itself', () => {
  it.each([
    [0, 15_000],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 120_000],
    [50, 120_000],
  ])('try %i waits %i ms with no jitter', (tries, wait) => {
    expect(recoveryWaitMs(tries, 0.5)).toBe(wait);
  });

  it.each([
    [0, 0, 13_500],
    [0, 0.999_999, 16_500],
    [3, 0, 108_000],
    [3, 0.999_999, 132_000],
  ])('try %i with a random draw of %d waits %i ms, a tenth either way at most', (tries, random, wait) => {
    expect(recoveryWaitMs(tries, random)).toBe(wait);
  });

  // NaN counts as try 0. The draw 7 is clamped to 1, the full tenth upwards: 30,000 × 1.1 =
  // 33,000.
  it.each([
    ['a negative count', -1, 0.5, 15_000],
    ['a count that is not a number', Number.NaN, 0.5, 15_000],
    ['a draw out of range', 1, 7, 33_000],
  ])('takes %s as the nearest sound value', (_case, tries, random, wait) => {
    expect(recoveryWaitMs(tries, random)).toBe(wait);
  });
});

/*
 * Checks with counting mock steps that overlapping and later callers share one run's outcome,
 * success or failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { once } from './once';

describe('once', () => {
  it('runs the step once and gives every caller its result', async () => {
    const step = vi.fn(async () => ({ made: true }));
    const ready = once(step);
    // Both calls come before the step's promise settles, so a result cached only on completion
    // would run it twice.
    const [first, second] = await Promise.all([ready(), ready()]);
    expect(await ready()).toBe(first);
    expect(second).toBe(first);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('gives a failure to every later caller without running the step again', async () => {
    // A second run would resolve to 'loaded', so a retry could not pass unnoticed.
    const step = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('loaded');
    const ready = once(step);
    await expect(ready()).rejects.toThrow('offline');
    await expect(ready()).rejects.toThrow('offline');
    expect(step).toHaveBeenCalledTimes(1);
  });
});

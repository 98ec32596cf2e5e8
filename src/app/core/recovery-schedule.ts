/** The waits before the first tries of a screen that has failed, in order; later tries wait as long as the last. */
export const RECOVERY_WAITS_MS = [15_000, 30_000, 60_000, 120_000] as const;

/** How far each wait is moved, either way, as a share of it. */
export const RECOVERY_JITTER = 0.1;

/**
 * How long a failed screen waits before it tries again by itself, the `tries`-th time (0 for the
 * first), with `random` in [0, 1) moving it by up to a tenth either way: the phones that lost the
 * same link at the same moment do not all come back to the weather service at the same instant.
 */
export function recoveryWaitMs(tries: number, random: number): number {
  const index = Math.min(Math.max(0, Math.trunc(tries) || 0), RECOVERY_WAITS_MS.length - 1);
  const spread = Math.min(Math.max(random, 0), 1) * 2 - 1;
  return Math.round(RECOVERY_WAITS_MS[index] * (1 + RECOVERY_JITTER * spread));
}

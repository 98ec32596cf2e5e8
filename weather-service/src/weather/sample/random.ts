/**
 * Deterministic pseudo-random numbers: the same province and instant always give the same weather,
 * so answers are stable between requests, restarts and test runs.
 */

/** 32-bit FNV-1a of the text, with a final avalanche so that nearby seeds give unrelated values. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A generator of numbers in [0, 1) seeded by the parts (mulberry32). */
export function randomStream(...parts: (string | number)[]): () => number {
  let state = hash32(parts.join('|'));
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A value in [low, high) from the next draw. */
export function between(next: () => number, low: number, high: number): number {
  return low + (high - low) * next();
}

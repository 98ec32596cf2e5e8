import type { ServedState } from './cache.ts';

export interface Lifetimes {
  freshMs: number;
  staleMs: number;
}

/**
 * Cache-Control and Age of an answer stored at storedAt, as sent at now. A cache downstream (the
 * phone's, a CDN) reckons the freshness left as max-age minus Age, so max-age is the answer's age
 * plus the whole seconds it stays fresh: what is left comes out exactly, never more. Past its
 * freshness, whether a refresh is under way or the upstream failed, max-age is 0 and the answer is
 * marked stale. stale-if-error lets a downstream cache keep serving it when the service fails,
 * for as long as the service itself would (CACHE_STALE_MS from when it was stored).
 */
export function cachingHeaders(
  storedAt: number,
  now: number,
  state: ServedState,
  { freshMs, staleMs }: Lifetimes,
): { 'cache-control': string; age: string } {
  const ageMs = Math.max(0, now - storedAt);
  const age = Math.floor(ageMs / 1000);
  const freshLeft = Math.floor((freshMs - ageMs) / 1000);
  const maxAge = state === 'stale' || freshLeft <= 0 ? 0 : age + freshLeft;
  const staleIfError = Math.max(0, Math.floor(staleMs / 1000) - maxAge);
  return {
    'cache-control': `public, max-age=${maxAge}, stale-if-error=${staleIfError}`,
    age: String(age),
  };
}

const ENTITY_TAG = /(?:W\/)?("[^"]*")/g;

/**
 * Whether an If-None-Match header names etag: `*`, or a list of entity tags compared weakly
 * (RFC 9110: a W/ prefix on either side does not matter).
 */
export function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  for (const match of header.matchAll(ENTITY_TAG)) if (match[1] === opaque) return true;
  return false;
}

import type { ContentCoding, StoredAnswer } from './answer-store.ts';
import type { ServedState } from './cache.ts';

export interface Lifetimes {
  freshMs: number;
  staleMs: number;
}

/**
 * Age and max-age in whole seconds of an answer stored at storedAt, as sent at now: the only parts
 * of its headers that change as it ages. A cache downstream (the phone's, a CDN) reckons the
 * freshness left as max-age minus Age, so max-age is the answer's age plus the whole seconds it
 * stays fresh: what is left comes out exactly, never more. Past its freshness, whether a refresh is
 * under way or the upstream failed, max-age is 0 and the answer is marked stale.
 */
function cachingSeconds(
  storedAt: number,
  now: number,
  state: ServedState,
  { freshMs }: Lifetimes,
): { age: number; maxAge: number } {
  const ageMs = Math.max(0, now - storedAt);
  const age = Math.floor(ageMs / 1000);
  const freshLeft = Math.floor((freshMs - ageMs) / 1000);
  return { age, maxAge: state === 'stale' || freshLeft <= 0 ? 0 : age + freshLeft };
}

/**
 * stale-while-revalidate lets a downstream cache (a CDN) serve an answer past its freshness while it
 * refreshes it in the background, and stale-if-error keep serving it when the service fails (RFC
 * 5861): both for as long as the service itself serves it stale, CACHE_STALE_MS from when it was
 * stored.
 */
function cachingHeaders(
  age: number,
  maxAge: number,
  { staleMs }: Lifetimes,
): { 'cache-control': string; age: string } {
  const stale = Math.max(0, Math.floor(staleMs / 1000) - maxAge);
  return {
    'cache-control': `public, max-age=${maxAge}, stale-while-revalidate=${stale}, stale-if-error=${stale}`,
    age: String(age),
  };
}

/** What is sent with one stored answer in one coding. */
export interface SentHeaders {
  readonly etag: string;
  /** Sent with every answer, a 304 included. */
  readonly validators: Readonly<Record<string, string>>;
  /** Sent with the bytes only. */
  readonly entity: Readonly<Record<string, string>>;
}

interface Sent extends SentHeaders {
  age: number;
  maxAge: number;
}

/**
 * The headers of stored answers, made once per answer and coding rather than for every request:
 * of them only Age and Cache-Control change, and those at most a few times a second, when their
 * whole seconds do. Kept as long as the answer itself is.
 */
export class AnswerHeaders {
  private readonly sent = new WeakMap<StoredAnswer, Partial<Record<ContentCoding, Sent>>>();

  constructor(
    private readonly lifetimes: Lifetimes,
    private readonly contentType: string,
  ) {}

  of(answer: StoredAnswer, coding: ContentCoding, now: number, state: ServedState): SentHeaders {
    let codings = this.sent.get(answer);
    if (codings === undefined) {
      codings = {};
      this.sent.set(answer, codings);
    }
    const { age, maxAge } = cachingSeconds(answer.storedAt, now, state, this.lifetimes);
    let sent = codings[coding];
    if (sent === undefined || sent.age !== age || sent.maxAge !== maxAge) {
      const etag = answer.etags[coding];
      sent = {
        age,
        maxAge,
        etag,
        validators: {
          // The CORS plugin varies on Origin; the coding chosen makes the bytes vary too.
          vary: 'Origin, Accept-Encoding',
          ...cachingHeaders(age, maxAge, this.lifetimes),
          etag,
        },
        entity:
          sent?.entity ??
          (coding === 'identity'
            ? { 'content-type': this.contentType }
            : { 'content-type': this.contentType, 'content-encoding': coding }),
      };
      codings[coding] = sent;
    }
    return sent;
  }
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

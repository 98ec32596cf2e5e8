import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import Negotiator from 'negotiator';
import type { ContentCoding, StoredAnswer } from './answer-store.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Compresses an answer once, when it is stored, in every coding a client may ask for, and gives
 * each its own strong ETag (one tag per coding: the bytes differ, so a tag shared between them
 * would let a cache answer a gzip request from brotli bytes). The work runs on libuv's thread pool,
 * not on the event loop that is answering other clients meanwhile; the strongest settings fit,
 * since an answer is compressed at most once per freshness window.
 */
export async function encodeAnswer(json: Buffer, storedAt: number): Promise<StoredAnswer> {
  const [br, gz] = await Promise.all([
    brotli(json, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
    gzipped(json, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const tag = createHash('sha256').update(json).digest('base64url').slice(0, 27);
  return {
    storedAt,
    bodies: { br, gzip: gz, identity: json },
    etags: { br: `"${tag}-br"`, gzip: `"${tag}-gz"`, identity: `"${tag}"` },
  };
}

// Preferred when a client rates several codings alike: brotli is the smallest.
const AVAILABLE: ContentCoding[] = ['br', 'gzip', 'identity'];

/** Negotiator 1.x takes the server's own order for ties; its published types predate that. */
interface PreferringNegotiator {
  encoding(available: string[], options: { preferred: string[] }): string | undefined;
}

// Clients send a handful of distinct Accept-Encoding values; each is read once. The limit keeps a
// client that sends a new value with every request from growing the map.
const CHOICES_KEPT = 64;
const choices = new Map<string | undefined, ContentCoding>();

/**
 * The coding to send for a request's Accept-Encoding (RFC 9110: q-values, `identity`, `*`, no
 * header at all meaning the bytes as they are). When the header refuses every coding, identity
 * included, the answer is sent as it is: a readable answer serves a client better than a 406.
 */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding {
  let choice = choices.get(acceptEncoding);
  if (choice === undefined) {
    const negotiator = new Negotiator({
      headers: { 'accept-encoding': acceptEncoding },
    }) as PreferringNegotiator;
    choice =
      (negotiator.encoding(AVAILABLE, { preferred: AVAILABLE }) as ContentCoding | undefined) ?? 'identity';
    if (choices.size >= CHOICES_KEPT) choices.clear();
    choices.set(acceptEncoding, choice);
  }
  return choice;
}

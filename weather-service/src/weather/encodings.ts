import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants, gunzip, gzip } from 'node:zlib';
import Negotiator from 'negotiator';
import type { ContentCoding, StoredAnswer } from './answer-store.ts';

const brotli = promisify(brotliCompress);
const unbrotli = promisify(brotliDecompress);
const gzipped = promisify(gzip);
const gunzipped = promisify(gunzip);

/**
 * The most bytes an answer may have in any coding: twice the largest upstream body the service
 * takes, which is far more than any real record (a few tens of kilobytes).
 */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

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
  return answerOf({ br, gzip: gz, identity: json }, storedAt);
}

/** An answer of these bodies, with the ETags that its bytes give it on every instance. */
export function answerOf(bodies: Record<ContentCoding, Buffer>, storedAt: number): StoredAnswer {
  const tag = createHash('sha256').update(bodies.identity).digest('base64url').slice(0, 27);
  return {
    storedAt,
    bodies,
    etags: { br: `"${tag}-br"`, gzip: `"${tag}-gz"`, identity: `"${tag}"` },
  };
}

/**
 * Which coding of bodies read back from elsewhere is not what it claims (each must decompress to the
 * identity bytes exactly, and to no more), or undefined when both are. Decompressed on libuv's
 * thread pool, never past the identity's length, so a small body that would unpack to gigabytes
 * costs nothing.
 */
export async function codingFault(
  bodies: Readonly<Record<ContentCoding, Buffer>>,
): Promise<string | undefined> {
  const limit = { maxOutputLength: Math.max(1, bodies.identity.length) };
  const [fromBr, fromGzip] = await Promise.all([
    unbrotli(bodies.br, limit).catch(() => undefined),
    gunzipped(bodies.gzip, limit).catch(() => undefined),
  ]);
  if (!fromBr?.equals(bodies.identity)) return 'br';
  if (!fromGzip?.equals(bodies.identity)) return 'gzip';
  return undefined;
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

import { findProvince, provinceCatalogue } from '@sorvane/shared';
import { answerKey, WEATHER_KINDS } from '../weather/records.ts';
import { WEATHER_ENDPOINTS } from '../weather/routes.ts';
import { redisKey } from './redis-answers.ts';
import { changesChannel, type SharedRedisClient } from './redis-connection.ts';

/** What a purge deletes: the answer of one key, or those of all keys. */
export type PurgeTarget = { key: string } | { all: string[] };

/**
 * The answer key a target names (a weather path and province, as the app asks for it), every key
 * for `all`, or undefined for anything else.
 */
export function purgeTarget(text: string): PurgeTarget | undefined {
  if (text === 'all')
    return { all: provinceCatalogue().flatMap((p) => WEATHER_KINDS.map((kind) => answerKey(kind, p.id))) };
  const path = text.replace(/^\/?(api\/weather\/)?/, '');
  for (const { kind, url } of WEATHER_ENDPOINTS) {
    const prefix = url.slice(1, -':id'.length);
    const id = path.startsWith(prefix) ? path.slice(prefix.length) : undefined;
    if (id !== undefined && findProvince(id)) return { key: answerKey(kind, id) };
  }
  return undefined;
}

/**
 * Deletes the answer stored for key, or with `all` every answer of keys and the newest stored time,
 * and tells every instance to drop its copies in memory; resolves to how many answers there were.
 */
export async function purgeAnswers(
  client: Pick<SharedRedisClient, 'purge'>,
  prefix: string,
  target: PurgeTarget,
): Promise<number> {
  const channel = changesChannel(prefix);
  const all = 'all' in target;
  return client.purge({
    keys: { newest: redisKey(prefix, 'newest') },
    args: { channel, what: all ? '*' : target.key, withNewest: all ? '1' : '0' },
    more: (all ? target.all : [target.key]).map((key) => redisKey(prefix, 'answer', key)),
  });
}

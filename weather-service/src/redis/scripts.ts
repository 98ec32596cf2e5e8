import { defineScript, type CommandParser, type RedisArgument } from 'redis';

// Each script runs as one step on the Redis server, so instances that ask at the same moment cannot
// both pass a check that only one of them should pass. Times are the caller's clock in milliseconds;
// key expiries only clean up what no instance reads any more.

/**
 * May this instance load an answer now? Refuses while the upstream's 429 pause or the key's failure
 * pause lasts, while another instance is loading the key (its lock), or when the loads started in
 * the last window have used the budget. Otherwise takes the key's lock (SET NX PX) and counts the
 * load in the sliding budget. Replies "ok" or the reason for the refusal.
 */
const CLAIM_LOAD = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local budget = tonumber(ARGV[3])
local token = ARGV[4]
local lockMs = ARGV[5]
if now < tonumber(redis.call('GET', KEYS[1]) or '0') then return redis.status_reply('rate-limited') end
if now < tonumber(redis.call('GET', KEYS[2]) or '0') then return redis.status_reply('retry-pause') end
if redis.call('EXISTS', KEYS[3]) == 1 then return redis.status_reply('locked') end
redis.call('ZREMRANGEBYSCORE', KEYS[4], '-inf', now - window)
if redis.call('ZCARD', KEYS[4]) >= budget then return redis.status_reply('budget') end
redis.call('SET', KEYS[3], token, 'NX', 'PX', lockMs)
redis.call('ZADD', KEYS[4], now, token)
redis.call('PEXPIRE', KEYS[4], window)
return redis.status_reply('ok')
`;

/** Drops a lock only if it is still the caller's: a lock that expired may be another instance's by now. */
const RELEASE_LOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

/** Sets a pause to end at ARGV[1] unless it already ends later; the key lives ARGV[2] ms. */
const EXTEND_PAUSE = `
local untilMs = tonumber(ARGV[1])
if untilMs > tonumber(redis.call('GET', KEYS[1]) or '0') then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0
`;

export interface ClaimKeys {
  pause: string;
  retry: string;
  lock: string;
  loads: string;
}

export const SHARED_STATE_SCRIPTS = {
  claimLoad: defineScript({
    SCRIPT: CLAIM_LOAD,
    NUMBER_OF_KEYS: 4,
    parseCommand(
      parser: CommandParser,
      keys: ClaimKeys,
      now: number,
      windowMs: number,
      budget: number,
      token: RedisArgument,
      lockMs: number,
    ) {
      parser.pushKeys([keys.pause, keys.retry, keys.lock, keys.loads]);
      parser.push(String(now), String(windowMs), String(budget), token, String(lockMs));
    },
    transformReply: (reply: unknown) => String(reply) as ClaimReply,
  }),
  releaseLock: defineScript({
    SCRIPT: RELEASE_LOCK,
    NUMBER_OF_KEYS: 1,
    parseCommand(parser: CommandParser, lock: RedisArgument, token: RedisArgument) {
      parser.pushKey(lock);
      parser.push(token);
    },
    transformReply: (reply: unknown) => Number(reply) === 1,
  }),
  extendPause: defineScript({
    SCRIPT: EXTEND_PAUSE,
    NUMBER_OF_KEYS: 1,
    parseCommand(parser: CommandParser, pause: RedisArgument, untilMs: number, keepMs: number) {
      parser.pushKey(pause);
      parser.push(String(untilMs), String(Math.max(1, Math.ceil(keepMs))));
    },
    transformReply: (reply: unknown) => Number(reply) === 1,
  }),
};

export type ClaimReply = 'ok' | 'rate-limited' | 'retry-pause' | 'locked' | 'budget';

import { defineScript, type CommandParser, type RedisArgument } from 'redis';

// Each script runs as one step on the Redis server, so that instances asking at the same moment
// cannot both pass a check that only one of them may pass. Times are the callers' clock in
// milliseconds; key expiries only clean up what no instance would read any more.

/**
 * Takes one load from the sliding budget: drops the loads that started a window or more ago, and
 * counts this one at ARGV[1] unless the budget is used up. Replies 1 when counted, 0 when not.
 */
const TAKE_LOAD = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

/** Drops a lock only while it is still the caller's: one that expired may be another's by now. */
const RELEASE_LOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

/** Moves a lock's expiry to ARGV[2] ms from now, only while it is still the caller's. */
const EXTEND_LOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0
`;

/** Sets KEYS[1] to the instant ARGV[1] unless it already holds a later one; it lives ARGV[2] ms. */
const RAISE_TO = `
if tonumber(ARGV[1]) > tonumber(redis.call('GET', KEYS[1]) or '0') then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0
`;

/**
 * The hash KEYS[1] as a flat list of fields and values, but only when its storedAt is later than
 * ARGV[1]: an instance that has an answer already is not sent the same bytes again.
 */
const ANSWER_NEWER_THAN = `
local storedAt = tonumber(redis.call('HGET', KEYS[1], 'storedAt') or '')
if storedAt == nil or storedAt <= tonumber(ARGV[1]) then return false end
return redis.call('HGETALL', KEYS[1])
`;

export const SHARED_STATE_SCRIPTS = {
  answerNewerThan: defineScript({
    SCRIPT: ANSWER_NEWER_THAN,
    NUMBER_OF_KEYS: 1,
    parseCommand(parser: CommandParser, key: RedisArgument, storedAt: number) {
      parser.pushKey(key);
      parser.push(String(storedAt));
    },
    transformReply: (reply: unknown) => (Array.isArray(reply) ? (reply as Buffer[]) : null),
  }),
  takeLoad: defineScript({
    SCRIPT: TAKE_LOAD,
    NUMBER_OF_KEYS: 1,
    parseCommand(
      parser: CommandParser,
      loads: RedisArgument,
      now: number,
      windowMs: number,
      budget: number,
      token: RedisArgument,
    ) {
      parser.pushKey(loads);
      parser.push(String(now), String(windowMs), String(budget), token);
    },
    transformReply: (reply: unknown) => Number(reply) === 1,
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
  extendLock: defineScript({
    SCRIPT: EXTEND_LOCK,
    NUMBER_OF_KEYS: 1,
    parseCommand(parser: CommandParser, lock: RedisArgument, token: RedisArgument, ttlMs: number) {
      parser.pushKey(lock);
      parser.push(token, String(ttlMs));
    },
    transformReply: (reply: unknown) => Number(reply) === 1,
  }),
  raiseTo: defineScript({
    SCRIPT: RAISE_TO,
    NUMBER_OF_KEYS: 1,
    parseCommand(parser: CommandParser, key: RedisArgument, instant: number, keepMs: number) {
      parser.pushKey(key);
      parser.push(String(instant), String(keepMs));
    },
    transformReply: (reply: unknown) => Number(reply) === 1,
  }),
};

import { defineScript, type CommandParser, type RedisArgument } from 'redis';

// Each script runs as one step on the Redis server, so that instances asking at the same moment
// cannot both pass a check that only one of them may pass, and so that a request costs one round
// trip. Every time that decides something across instances is Redis's own (TIME, expiries): the
// instances' clocks may differ, Redis's is one. Nothing read is trusted: a key of the wrong type, a
// value that is no number, a stored time in the future, a pause longer than the service ever sets or
// a key without an expiry counts as absent, is repaired where the service owns the key's meaning
// (pauses, locks, the budget), and is reported to the caller as a note {item, reason}.

/** Redis's clock in milliseconds. */
const NOW = `
local function now()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
`;

/**
 * Reads an answer hash: false when there is none, {'same'} when its stamp is not after ARGV_SINCE,
 * {'junk', reason} when it is not an answer the service could have stored, else {'ok', stamp, age,
 * br, gzip, identity}. Sizes are checked before any body is sent back.
 */
const READ_ANSWER = `
local function readAnswer(key, since, maxBytes, keepMs, skewMs, freshOnly)
  local kind = redis.call('TYPE', key).ok
  if kind == 'none' then return false end
  if kind ~= 'hash' then return {'junk', 'wrong-type'} end
  -- The service stamps answers with whole milliseconds: anything else (a fraction, nan, inf, a
  -- sign) is not its stamp, and would not survive Redis's integer reply either.
  local raw = redis.call('HGET', key, 'stamp')
  if not raw or not string.match(raw, '^%d+$') then return {'junk', 'no-time'} end
  local stamp = tonumber(raw)
  if stamp <= since then return {'same'} end
  local age = now() - stamp
  if age < -skewMs then return {'junk', 'future'} end
  if age > keepMs then return {'junk', 'too-old'} end
  local ttl = redis.call('PTTL', key)
  if ttl < 0 then return {'junk', 'no-expiry'} end
  if ttl > keepMs then return {'junk', 'long-expiry'} end
  for _, field in ipairs({'body:br', 'body:gzip', 'body:identity'}) do
    local size = redis.call('HSTRLEN', key, field)
    if size == 0 then return {'junk', 'incomplete'} end
    if size > maxBytes then return {'junk', 'too-large'} end
  end
  if age < 0 then age = 0 end
  if freshOnly > 0 and age >= freshOnly then return {'same'} end
  local bodies = redis.call('HMGET', key, 'body:br', 'body:gzip', 'body:identity')
  return {'ok', stamp, age, bodies[1], bodies[2], bodies[3]}
end
`;

/**
 * How long the pause under key still holds, in ms: 0 when there is none. A pause is a number of
 * milliseconds with the same expiry; one longer than maxMs, without an expiry or of another form
 * is none, and is dropped.
 */
const PAUSE_LEFT = `
local function pauseLeft(key, maxMs, item, notes)
  local kind = redis.call('TYPE', key).ok
  if kind == 'none' then return 0 end
  local left = redis.call('PTTL', key)
  local reason = nil
  if kind ~= 'string' then reason = 'wrong-type'
  elseif tonumber(redis.call('GET', key)) == nil then reason = 'not-a-number'
  elseif left < 0 then reason = 'no-expiry'
  elseif left > maxMs then reason = 'too-long' end
  if reason then
    redis.call('DEL', key)
    table.insert(notes, {item, reason})
    return 0
  end
  return left
end
`;

/**
 * Who holds the lock under key: its token when a live instance holds it, else false. A lock is its
 * holder's token ("<instance>:<serial>", at most maxTokenBytes long) with an expiry no longer than
 * the longest load; it holds only while its instance's heartbeat key (alivePrefix .. instance)
 * lives, with an expiry no longer than a heartbeat's (heartbeatMs), so that an instance that died or
 * froze mid-load leaves its locks to the others within a heartbeat. Anything else under key is
 * dropped (and noted when it is not a lock the service could have set), and so is a heartbeat that
 * would outlive its instance. The token's length is checked before it is read: a lock of
 * megabytes costs nothing but its check.
 */
const LIVE_HOLDER = `
local function liveHolder(key, maxLockMs, alivePrefix, heartbeatMs, maxTokenBytes, notes)
  local size = redis.pcall('STRLEN', key)
  local reason = nil
  if type(size) == 'table' then reason = 'wrong-type'
  elseif size > maxTokenBytes then reason = 'not-a-token' end
  if reason then
    redis.call('DEL', key)
    table.insert(notes, {'lock', reason})
    return false
  end
  if size == 0 then return false end
  local holder = redis.call('GET', key)
  local instance = string.match(holder, '^(%x+%-%x+%-%x+%-%x+%-%x+):%d+$')
  local left = redis.call('PTTL', key)
  if instance == nil then reason = 'not-a-token'
  elseif left < 0 then reason = 'no-expiry'
  elseif left > maxLockMs then reason = 'too-long' end
  if reason == nil then
    local alive = alivePrefix .. instance
    local beat = redis.call('PTTL', alive)
    if beat > 0 and beat <= heartbeatMs then return holder end
    if beat == -1 or beat > heartbeatMs then
      redis.call('DEL', alive)
      table.insert(notes, {'alive', beat == -1 and 'no-expiry' or 'too-long'})
    end
  end
  redis.call('DEL', key)
  if reason then table.insert(notes, {'lock', reason}) end
  return false
end
`;

/**
 * What a caller that wants to load a key finds, in one step: another instance, alive, holding the
 * key's lock (the caller waits, whatever else there is); else an answer stored since the one it has
 * (ARGV[1], a stamp) that is still fresh; else a pause that holds (the 429 pause, then the key's
 * own); else the key's lock, taken for it, with its instance's heartbeat. KEYS: answer, retry,
 * pause, lock, the caller's heartbeat. ARGV: since, freshMs, maxBytes, keepMs, skewMs, maxRetryMs,
 * maxPauseMs, token, lockMs, maxLockMs, heartbeatMs, alivePrefix, maxTokenBytes. Reply: {outcome, notes, ...}:
 * {'held', notes, holder}, {'answer', notes, stamp, age, br, gzip, identity}, {'paused', notes,
 * 'rate-limited' | 'retry-pause'} or {'locked', notes}.
 */
const CLAIM = `${NOW}${READ_ANSWER}${PAUSE_LEFT}${LIVE_HOLDER}
local notes = {}
local holder = liveHolder(KEYS[4], tonumber(ARGV[10]), ARGV[12], tonumber(ARGV[11]), tonumber(ARGV[13]), notes)
if holder then return {'held', notes, holder} end
local found = readAnswer(KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[2]))
if found and found[1] == 'ok' then
  return {'answer', notes, found[2], found[3], found[4], found[5], found[6]}
end
if found and found[1] == 'junk' then table.insert(notes, {'answer', found[2]}) end
if pauseLeft(KEYS[3], tonumber(ARGV[7]), 'pause', notes) > 0 then return {'paused', notes, 'rate-limited'} end
if pauseLeft(KEYS[2], tonumber(ARGV[6]), 'retry', notes) > 0 then return {'paused', notes, 'retry-pause'} end
redis.call('SET', KEYS[4], ARGV[8], 'PX', ARGV[9])
redis.call('SET', KEYS[5], '1', 'PX', ARGV[11])
return {'locked', notes}
`;

/**
 * Whether each lock of KEYS is still held by the holder the caller saw (ARGV[2 + i]), and that
 * holder alive: its heartbeat key (ARGV[1] .. its instance) has an expiry no longer than a
 * heartbeat's (ARGV[2]). The locks are read in one MGET and compared here, so that nothing of them
 * travels, whatever they hold. Reply: 1 or 0 for each.
 */
const STILL_HELD = `
local values = redis.call('MGET', unpack(KEYS))
local alive = {}
local held = {}
for i = 1, #KEYS do
  local holder = ARGV[i + 2]
  held[i] = 0
  if values[i] == holder then
    local instance = string.match(holder, '^(.*):%d+$')
    if alive[instance] == nil then
      local beat = redis.call('PTTL', ARGV[1] .. instance)
      alive[instance] = beat > 0 and beat <= tonumber(ARGV[2])
    end
    if alive[instance] then held[i] = 1 end
  end
end
return held
`;

/** The answer KEYS[1] if stamped after ARGV[1]: {outcome, notes, ...} as in CLAIM ('answer' or 'none'). */
const ANSWER = `${NOW}${READ_ANSWER}
local notes = {}
local found = readAnswer(KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), 0)
if found and found[1] == 'ok' then
  return {'answer', notes, found[2], found[3], found[4], found[5], found[6]}
end
if found and found[1] == 'junk' then table.insert(notes, {'answer', found[2]}) end
return {'none', notes}
`;

/**
 * Stores an answer in place of any other, stamped with Redis's time, tells the other instances
 * (PUBLISH ARGV[2] 'stored:<stamp>:<key ARGV[3]>': their waiters look again, and their copies in
 * memory older than the stamp go), and replies the stamp. KEYS: answer, newest. ARGV: keepMs,
 * channel, key, br, gzip, identity. Every key written lives keepMs.
 */
const KEEP = `${NOW}
local stamp = now()
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'stamp', stamp, 'body:br', ARGV[4], 'body:gzip', ARGV[5], 'body:identity', ARGV[6])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
redis.call('SET', KEYS[2], stamp, 'PX', ARGV[1])
redis.call('PUBLISH', ARGV[2], 'stored:' .. stamp .. ':' .. ARGV[3])
return stamp
`;

/**
 * Deletes stored answers and tells every instance to drop its copies in memory (PUBLISH ARGV[1]
 * 'purged:<ARGV[2]>': one key, or '*' for all). KEYS: the answers, then, when ARGV[3] is '1', the
 * newest stored time, which goes with them. Reply: how many answers there were.
 */
const PURGE = `
local answers = #KEYS
if ARGV[3] == '1' then
  redis.call('DEL', KEYS[answers])
  answers = answers - 1
end
local deleted = redis.call('DEL', unpack(KEYS, 1, answers))
redis.call('PUBLISH', ARGV[1], 'purged:' .. ARGV[2])
return deleted
`;

/** How old the newest stored answer is (ms), or false; {age-or-false, notes}. KEYS: newest. ARGV: keepMs, skewMs. */
const NEWEST_AGE = `${NOW}
local notes = {}
local kind = redis.call('TYPE', KEYS[1]).ok
if kind == 'none' then return {false, notes} end
local stamp = kind == 'string' and tonumber(redis.call('GET', KEYS[1])) or nil
local reason = nil
if stamp == nil then reason = 'not-a-number'
elseif redis.call('PTTL', KEYS[1]) < 0 then reason = 'no-expiry'
elseif now() - stamp < -tonumber(ARGV[2]) then reason = 'future'
elseif now() - stamp > tonumber(ARGV[1]) then reason = 'too-old' end
if reason then
  redis.call('DEL', KEYS[1])
  table.insert(notes, {'newest', reason})
  return {false, notes}
end
return {math.max(0, now() - stamp), notes}
`;

/** Pauses one key for ARGV[1] ms and tells the waiting instances. KEYS: retry. ARGV: ms, channel, key. */
const PAUSE_KEY = `
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[1])
redis.call('PUBLISH', ARGV[2], ARGV[3])
return 1
`;

/**
 * Pauses every key for ARGV[1] ms, unless a pause that holds longer is set already, and tells the
 * waiting instances. KEYS: pause. ARGV: ms, maxPauseMs, channel. Reply: notes.
 */
const PAUSE_ALL = `${PAUSE_LEFT}
local notes = {}
if pauseLeft(KEYS[1], tonumber(ARGV[2]), 'pause', notes) < tonumber(ARGV[1]) then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[1])
  redis.call('PUBLISH', ARGV[3], '*')
end
return notes
`;

/** {ms the 429 pause still holds, notes}. KEYS: pause. ARGV: maxPauseMs. */
const PAUSED_FOR = `${PAUSE_LEFT}
local notes = {}
return {pauseLeft(KEYS[1], tonumber(ARGV[1]), 'pause', notes), notes}
`;

/**
 * Takes one load from the sliding budget KEYS[1] (a sorted set of tokens scored with Redis's time):
 * drops the loads a window old or more, and any stray that is not a token of the service or is
 * scored in the future, counts this one unless the budget is used up, and keeps the set one window
 * whether or not it counted. ARGV: windowMs, budget, token, skewMs. Reply: {1 or 0, notes}.
 */
const TAKE_LOAD = `${NOW}
local notes = {}
local t = now()
local kind = redis.call('TYPE', KEYS[1]).ok
if kind ~= 'none' and kind ~= 'zset' then
  redis.call('DEL', KEYS[1])
  table.insert(notes, {'loads', 'wrong-type'})
end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', t - tonumber(ARGV[1]))
if redis.call('ZREMRANGEBYSCORE', KEYS[1], '(' .. (t + tonumber(ARGV[4])), '+inf') > 0 then
  table.insert(notes, {'loads', 'future'})
end
local budget = tonumber(ARGV[2])
local counted = redis.call('ZCARD', KEYS[1])
if counted >= budget then
  for _, member in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
    if not string.match(member, '^%x+%-%x+%-%x+%-%x+%-%x+:%d+$') then
      redis.call('ZREM', KEYS[1], member)
      counted = counted - 1
    end
  end
  if counted < budget then table.insert(notes, {'loads', 'not-a-token'}) end
end
local taken = 0
if counted < budget then
  redis.call('ZADD', KEYS[1], t, ARGV[3])
  taken = 1
end
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return {taken, notes}
`;

/**
 * The pauses and the budget as the metrics show them: {ms left of the 429 pause, how many of the
 * retry keys hold a pause, how many loads the budget counts within the window}. KEYS: pause, loads,
 * then the retry key of every key there is. ARGV: windowMs. Read only: junk is left to the scripts
 * that use the keys, which drop it.
 */
const OUTLOOK = `${NOW}
local pause = redis.call('PTTL', KEYS[1])
if pause < 0 then pause = 0 end
local paused = 0
for i = 3, #KEYS do
  if redis.call('PTTL', KEYS[i]) > 0 then paused = paused + 1 end
end
local counted = 0
if redis.call('TYPE', KEYS[2]).ok == 'zset' then
  counted = redis.call('ZCOUNT', KEYS[2], '(' .. (now() - tonumber(ARGV[1])), '+inf')
end
return {pause, paused, counted}
`;

/**
 * Drops a lock only while it is still the caller's (one that expired may be another's by now), and
 * tells the waiting instances. KEYS: lock. ARGV: token, channel, key.
 */
const RELEASE_LOCK = `
if redis.pcall('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1])
  redis.call('PUBLISH', ARGV[2], ARGV[3])
  return 1
end
return 0
`;

const key = (parser: CommandParser, ...keys: RedisArgument[]) => {
  for (const name of keys) parser.pushKey(name);
};
const args = (parser: CommandParser, ...values: Array<RedisArgument | number>) => {
  for (const value of values) parser.push(typeof value === 'number' ? String(value) : value);
};
// Replies are taken apart where they are used (redis-answers.ts), which trusts none of their shapes.
const asIs = (reply: unknown): unknown => reply;

export const SHARED_STATE_SCRIPTS = {
  claim: defineScript({
    SCRIPT: CLAIM,
    NUMBER_OF_KEYS: 5,
    parseCommand(
      parser: CommandParser,
      keys: [RedisArgument, RedisArgument, RedisArgument, RedisArgument, RedisArgument],
      values: Array<RedisArgument | number>,
    ) {
      key(parser, ...keys);
      args(parser, ...values);
    },
    transformReply: asIs,
  }),
  answer: defineScript({
    SCRIPT: ANSWER,
    NUMBER_OF_KEYS: 1,
    parseCommand(parser: CommandParser, answer: RedisArgument, values: number[]) {
      key(parser, answer);
      args(parser, ...values);
    },
    transformReply: asIs,
  }),
  keep: defineScript({
    SCRIPT: KEEP,
    NUMBER_OF_KEYS: 2,
    parseCommand(
      parser: CommandParser,
      keys: [RedisArgument, RedisArgument],
      values: Array<RedisArgument | number>,
    ) {
      key(parser, ...keys);
      args(parser, ...values);
    },
    transformReply: asIs,
  }),
  newestAge: defineScript({
    SCRIPT: NEWEST_AGE,
    NUMBER_OF_KEYS: 1,
    parseCommand(parser: CommandParser, newest: RedisArgument, keepMs: number, skewMs: number) {
      key(parser, newest);
      args(parser, keepMs, skewMs);
    },
    transformReply: asIs,
  }),
  pauseKey: defineScript({
    SCRIPT: PAUSE_KEY,
    NUMBER_OF_KEYS: 1,
    parseCommand(
      parser: CommandParser,
      retry: RedisArgument,
      ms: number,
      channel: RedisArgument,
      of: RedisArgument,
    ) {
      key(parser, retry);
      args(parser, ms, channel, of);
    },
    transformReply: asIs,
  }),
  pauseAll: defineScript({
    SCRIPT: PAUSE_ALL,
    NUMBER_OF_KEYS: 1,
    parseCommand(
      parser: CommandParser,
      pause: RedisArgument,
      ms: number,
      maxMs: number,
      channel: RedisArgument,
    ) {
      key(parser, pause);
      args(parser, ms, maxMs, channel);
    },
    transformReply: asIs,
  }),
  pausedFor: defineScript({
    SCRIPT: PAUSED_FOR,
    NUMBER_OF_KEYS: 1,
    parseCommand(parser: CommandParser, pause: RedisArgument, maxMs: number) {
      key(parser, pause);
      args(parser, maxMs);
    },
    transformReply: asIs,
  }),
  takeLoad: defineScript({
    SCRIPT: TAKE_LOAD,
    NUMBER_OF_KEYS: 1,
    parseCommand(
      parser: CommandParser,
      loads: RedisArgument,
      windowMs: number,
      budget: number,
      token: RedisArgument,
      skewMs: number,
    ) {
      key(parser, loads);
      args(parser, windowMs, budget, token, skewMs);
    },
    transformReply: asIs,
  }),
  stillHeld: defineScript({
    SCRIPT: STILL_HELD,
    // The locks waited on: their number is pushed with them.
    parseCommand(parser: CommandParser, locks: RedisArgument[], values: Array<RedisArgument | number>) {
      parser.push(String(locks.length));
      key(parser, ...locks);
      args(parser, ...values);
    },
    transformReply: asIs,
  }),
  outlook: defineScript({
    SCRIPT: OUTLOOK,
    IS_READ_ONLY: true,
    // The retry keys of every path and province: their number is pushed with them.
    parseCommand(parser: CommandParser, keys: RedisArgument[], windowMs: number) {
      parser.push(String(keys.length));
      key(parser, ...keys);
      args(parser, windowMs);
    },
    transformReply: asIs,
  }),
  purge: defineScript({
    SCRIPT: PURGE,
    // As many keys as there are answers to delete: their number is pushed with them.
    parseCommand(
      parser: CommandParser,
      keys: RedisArgument[],
      channel: RedisArgument,
      what: RedisArgument,
      withNewest: boolean,
    ) {
      parser.push(String(keys.length));
      key(parser, ...keys);
      args(parser, channel, what, withNewest ? '1' : '0');
    },
    transformReply: asIs,
  }),
  releaseLock: defineScript({
    SCRIPT: RELEASE_LOCK,
    NUMBER_OF_KEYS: 1,
    parseCommand(
      parser: CommandParser,
      lock: RedisArgument,
      token: RedisArgument,
      channel: RedisArgument,
      of: RedisArgument,
    ) {
      key(parser, lock);
      args(parser, token, channel, of);
    },
    transformReply: asIs,
  }),
};

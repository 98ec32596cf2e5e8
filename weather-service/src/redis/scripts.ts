import { defineScript, type CommandParser, type RedisArgument } from 'redis';

// Each script runs as one step on the Redis server, so that instances asking at the same moment
// cannot both pass a check that only one of them may pass, and so that a request costs one round
// trip. Every time that decides something across instances is Redis's own (TIME, expiries): the
// instances' clocks may differ, Redis's is one. Nothing read is trusted: a key of the wrong type, a
// value that is no number, a stored time in the future, a pause longer than the service ever sets or
// a key without an expiry counts as absent, is repaired where the service owns the key's meaning
// (pauses, locks, the budget), and is reported to the caller as a note {item, reason}.

// Each script has one contract, below its Lua: the names of its keys and arguments in their order
// (the script reads them as K.<name> and A.<name>, the caller gives them by name), and its reply
// taken apart into a typed value, which throws an UnexpectedReplyError when it is of no shape the
// script gives.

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

/** A reply of a script that does not have the shape the script gives. */
export class UnexpectedReplyError extends Error {
  override name = 'UnexpectedReplyError';
}

/** A value a script found wanting: what it was (answer, pause, lock, ...) and why. */
export interface Note {
  item: string;
  reason: string;
}

/** An answer as a script read it, before its bodies are checked. */
export interface ReadAnswer {
  /** Redis's time when it was stored. */
  stamp: number;
  /** Its age on Redis's clock, in ms. */
  age: number;
  bodies: { br: unknown; gzip: unknown; identity: unknown };
}

/** What a script is given: its keys and arguments by name, and for some, lists of keys and arguments more. */
interface Given<K extends string, A extends string> {
  keys: Readonly<Record<K, RedisArgument>>;
  args: Readonly<Record<A, RedisArgument | number>>;
  more?: readonly RedisArgument[];
  moreArgs?: readonly RedisArgument[];
}

/**
 * A script of its keys and arguments, named in their order, its Lua (which reads them as K.<name>
 * and A.<name>, any keys more as KEYS[#K + 1] on, any arguments more as ARGV[#A + 1] on) and the
 * typed reading of its reply.
 */
function script<const K extends string, const A extends string, R>(contract: {
  keys: readonly K[];
  args: readonly A[];
  lua: string;
  reply: (reply: unknown) => R;
}) {
  const named = (table: string, names: readonly string[], from: string) =>
    `local ${table} = {${names.map((name, i) => `${name} = ${from}[${i + 1}]`).join(', ')}}\n`;
  return defineScript({
    SCRIPT: named('K', contract.keys, 'KEYS') + named('A', contract.args, 'ARGV') + contract.lua,
    // The number of keys goes with them: some scripts take a list of keys more.
    parseCommand(parser: CommandParser, given: Given<K, A>) {
      const more = given.more ?? [];
      parser.push(String(contract.keys.length + more.length));
      for (const name of contract.keys) parser.pushKey(given.keys[name]);
      for (const key of more) parser.pushKey(key);
      for (const name of contract.args) {
        const value = given.args[name];
        parser.push(typeof value === 'number' ? String(value) : value);
      }
      for (const value of given.moreArgs ?? []) parser.push(value);
    },
    transformReply: contract.reply,
  });
}

function list(reply: unknown, what: string): unknown[] {
  if (!Array.isArray(reply)) throw new UnexpectedReplyError(`${what} replied no list`);
  return reply as unknown[];
}

function integer(value: unknown, what: string): number {
  const number = Number(value);
  if (value === null || value === undefined || !Number.isFinite(number))
    throw new UnexpectedReplyError(`${what} replied no number`);
  return number;
}

/** The notes of a reply, those of no known shape left out. */
function notesOf(value: unknown): Note[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((note: unknown) =>
    Array.isArray(note) ? [{ item: String(note[0]), reason: String(note[1]) }] : [],
  );
}

function readAnswerOf(rest: unknown[], what: string): ReadAnswer {
  const [stamp, age, br, gzip, identity] = rest;
  return {
    stamp: integer(stamp, what),
    age: Math.max(0, integer(age, what)),
    bodies: { br, gzip, identity },
  };
}

/**
 * What a caller that wants to load a key finds, in one step: another instance, alive, holding the
 * key's lock (the caller waits, whatever else there is); else an answer stored since the one it has
 * (since, a stamp) that is still fresh; else a pause that holds (the 429 pause, then the key's
 * own); else the key's lock, taken for it, with its instance's heartbeat. Reply: {'held', notes,
 * holder}, {'answer', notes, stamp, age, br, gzip, identity}, {'paused', notes, 'rate-limited' |
 * 'retry-pause'} or {'locked', notes}.
 */
const claim = script({
  keys: ['answer', 'retry', 'pause', 'lock', 'heartbeat'],
  args: [
    'since',
    'freshMs',
    'maxBytes',
    'keepMs',
    'skewMs',
    'maxRetryMs',
    'maxPauseMs',
    'token',
    'lockMs',
    'maxLockMs',
    'heartbeatMs',
    'alivePrefix',
    'maxTokenBytes',
  ],
  lua: `${NOW}${READ_ANSWER}${PAUSE_LEFT}${LIVE_HOLDER}
local notes = {}
local holder = liveHolder(K.lock, tonumber(A.maxLockMs), A.alivePrefix, tonumber(A.heartbeatMs), tonumber(A.maxTokenBytes), notes)
if holder then return {'held', notes, holder} end
local found = readAnswer(K.answer, tonumber(A.since), tonumber(A.maxBytes), tonumber(A.keepMs), tonumber(A.skewMs), tonumber(A.freshMs))
if found and found[1] == 'ok' then
  return {'answer', notes, found[2], found[3], found[4], found[5], found[6]}
end
if found and found[1] == 'junk' then table.insert(notes, {'answer', found[2]}) end
if pauseLeft(K.pause, tonumber(A.maxPauseMs), 'pause', notes) > 0 then return {'paused', notes, 'rate-limited'} end
if pauseLeft(K.retry, tonumber(A.maxRetryMs), 'retry', notes) > 0 then return {'paused', notes, 'retry-pause'} end
redis.call('SET', K.lock, A.token, 'PX', A.lockMs)
redis.call('SET', K.heartbeat, '1', 'PX', A.heartbeatMs)
return {'locked', notes}
`,
  reply: (reply) => {
    const [outcome, notes, ...rest] = list(reply, 'claim');
    const noted = notesOf(notes);
    switch (String(outcome)) {
      case 'held':
        return { outcome: 'held' as const, notes: noted, holder: String(rest[0]) };
      case 'answer':
        return { outcome: 'answer' as const, notes: noted, found: readAnswerOf(rest, 'claim') };
      case 'paused':
        return {
          outcome: 'paused' as const,
          notes: noted,
          pause: String(rest[0]) === 'rate-limited' ? ('rate-limited' as const) : ('retry-pause' as const),
        };
      case 'locked':
        return { outcome: 'locked' as const, notes: noted };
      default:
        throw new UnexpectedReplyError(`claim replied ${String(outcome)}`);
    }
  },
});

/**
 * Whether each lock of the keys given (more) is still held by the holder the caller saw (the
 * arguments more, in the same order), and that holder alive: its heartbeat key (alivePrefix .. its instance) has an
 * expiry no longer than a heartbeat's. The locks are read in one MGET and compared here, so that
 * nothing of them travels, whatever they hold. Reply: 1 or 0 for each.
 */
const stillHeld = script({
  keys: [],
  args: ['alivePrefix', 'heartbeatMs'],
  lua: `
local values = redis.call('MGET', unpack(KEYS))
local alive = {}
local held = {}
for i = 1, #KEYS do
  local holder = ARGV[i + 2]
  held[i] = 0
  if values[i] == holder then
    local instance = string.match(holder, '^(.*):%d+$')
    if alive[instance] == nil then
      local beat = redis.call('PTTL', A.alivePrefix .. instance)
      alive[instance] = beat > 0 and beat <= tonumber(A.heartbeatMs)
    end
    if alive[instance] then held[i] = 1 end
  end
end
return held
`,
  reply: (reply) => list(reply, 'stillHeld').map((held) => Number(held) === 1),
});

/** The answer if stamped after since: {'answer', notes, stamp, age, br, gzip, identity} or {'none', notes}. */
const answer = script({
  keys: ['answer'],
  args: ['since', 'maxBytes', 'keepMs', 'skewMs'],
  lua: `${NOW}${READ_ANSWER}
local notes = {}
local found = readAnswer(K.answer, tonumber(A.since), tonumber(A.maxBytes), tonumber(A.keepMs), tonumber(A.skewMs), 0)
if found and found[1] == 'ok' then
  return {'answer', notes, found[2], found[3], found[4], found[5], found[6]}
end
if found and found[1] == 'junk' then table.insert(notes, {'answer', found[2]}) end
return {'none', notes}
`,
  reply: (reply) => {
    const [outcome, notes, ...rest] = list(reply, 'answer');
    const noted = notesOf(notes);
    if (String(outcome) === 'answer') return { notes: noted, found: readAnswerOf(rest, 'answer') };
    if (String(outcome) === 'none') return { notes: noted, found: undefined };
    throw new UnexpectedReplyError(`answer replied ${String(outcome)}`);
  },
});

/**
 * Stores an answer in place of any other, stamped with Redis's time (always after the stamp of
 * the answer it replaces), tells the other instances
 * (PUBLISH on channel 'stored:<stamp>:<key>': their waiters look again, and their copies in memory
 * older than the stamp go), and replies the stamp. Every key written lives keepMs.
 */
const keep = script({
  keys: ['answer', 'newest'],
  args: ['keepMs', 'channel', 'key', 'br', 'gzip', 'identity'],
  lua: `${NOW}
local stamp = now()
-- A store in the same millisecond as the one before it (or as one moved on by this rule) still
-- comes after it, so that an instance holding the earlier answer takes this one.
if redis.call('TYPE', K.answer).ok == 'hash' then
  local before = tonumber(redis.call('HGET', K.answer, 'stamp'))
  if before and before >= stamp and before - stamp < 1000 then stamp = before + 1 end
end
redis.call('DEL', K.answer)
redis.call('HSET', K.answer, 'stamp', stamp, 'body:br', A.br, 'body:gzip', A.gzip, 'body:identity', A.identity)
redis.call('PEXPIRE', K.answer, A.keepMs)
redis.call('SET', K.newest, stamp, 'PX', A.keepMs)
redis.call('PUBLISH', A.channel, 'stored:' .. stamp .. ':' .. A.key)
return stamp
`,
  reply: (reply) => integer(reply, 'keep'),
});

/**
 * Deletes stored answers (the keys given, more) and tells every instance to drop its copies in
 * memory (PUBLISH on channel 'purged:<what>': one key, or '*' for all); with withNewest '1' the
 * newest stored time goes too. Reply: how many answers there were.
 */
const purge = script({
  keys: ['newest'],
  args: ['channel', 'what', 'withNewest'],
  lua: `
if A.withNewest == '1' then redis.call('DEL', K.newest) end
local deleted = redis.call('DEL', unpack(KEYS, 2))
redis.call('PUBLISH', A.channel, 'purged:' .. A.what)
return deleted
`,
  reply: (reply) => integer(reply, 'purge'),
});

/** How old the newest stored answer is: {ms or false, notes}. */
const newestAge = script({
  keys: ['newest'],
  args: ['keepMs', 'skewMs'],
  lua: `${NOW}
local notes = {}
local kind = redis.call('TYPE', K.newest).ok
if kind == 'none' then return {false, notes} end
local stamp = kind == 'string' and tonumber(redis.call('GET', K.newest)) or nil
local reason = nil
if stamp == nil then reason = 'not-a-number'
elseif redis.call('PTTL', K.newest) < 0 then reason = 'no-expiry'
elseif now() - stamp < -tonumber(A.skewMs) then reason = 'future'
elseif now() - stamp > tonumber(A.keepMs) then reason = 'too-old' end
if reason then
  redis.call('DEL', K.newest)
  table.insert(notes, {'newest', reason})
  return {false, notes}
end
return {math.max(0, now() - stamp), notes}
`,
  reply: (reply) => {
    const [age, notes] = list(reply, 'newestAge');
    return {
      ageMs: age === null || age === undefined ? undefined : integer(age, 'newestAge'),
      notes: notesOf(notes),
    };
  },
});

/** Pauses one key for ms and tells the waiting instances (PUBLISH the key on channel). */
const pauseKey = script({
  keys: ['retry'],
  args: ['ms', 'channel', 'key'],
  lua: `
redis.call('SET', K.retry, A.ms, 'PX', A.ms)
redis.call('PUBLISH', A.channel, A.key)
return 1
`,
  reply: () => undefined,
});

/**
 * Pauses every key for ms, unless a pause that holds longer is set already, and tells the waiting
 * instances (PUBLISH '*'). Reply: notes.
 */
const pauseAll = script({
  keys: ['pause'],
  args: ['ms', 'maxPauseMs', 'channel'],
  lua: `${PAUSE_LEFT}
local notes = {}
if pauseLeft(K.pause, tonumber(A.maxPauseMs), 'pause', notes) < tonumber(A.ms) then
  redis.call('SET', K.pause, A.ms, 'PX', A.ms)
  redis.call('PUBLISH', A.channel, '*')
end
return notes
`,
  reply: (reply) => ({ notes: notesOf(reply) }),
});

/** {ms the 429 pause still holds, notes}. */
const pausedFor = script({
  keys: ['pause'],
  args: ['maxPauseMs'],
  lua: `${PAUSE_LEFT}
local notes = {}
return {pauseLeft(K.pause, tonumber(A.maxPauseMs), 'pause', notes), notes}
`,
  reply: (reply) => {
    const [left, notes] = list(reply, 'pausedFor');
    return { leftMs: Math.max(0, integer(left, 'pausedFor')), notes: notesOf(notes) };
  },
});

/**
 * Takes one load from the sliding budget (a sorted set of tokens scored with Redis's time): drops
 * the loads a window old or more, and any stray that is not a token of the service or is scored in
 * the future, counts this one unless the budget is used up, and keeps the set one window whether
 * or not it counted. Reply: {1 or 0, notes}.
 */
const takeLoad = script({
  keys: ['loads'],
  args: ['windowMs', 'budget', 'token', 'skewMs'],
  lua: `${NOW}
local notes = {}
local t = now()
local kind = redis.call('TYPE', K.loads).ok
if kind ~= 'none' and kind ~= 'zset' then
  redis.call('DEL', K.loads)
  table.insert(notes, {'loads', 'wrong-type'})
end
redis.call('ZREMRANGEBYSCORE', K.loads, '-inf', t - tonumber(A.windowMs))
if redis.call('ZREMRANGEBYSCORE', K.loads, '(' .. (t + tonumber(A.skewMs)), '+inf') > 0 then
  table.insert(notes, {'loads', 'future'})
end
local budget = tonumber(A.budget)
local counted = redis.call('ZCARD', K.loads)
if counted >= budget then
  for _, member in ipairs(redis.call('ZRANGE', K.loads, 0, -1)) do
    if not string.match(member, '^%x+%-%x+%-%x+%-%x+%-%x+:%d+$') then
      redis.call('ZREM', K.loads, member)
      counted = counted - 1
    end
  end
  if counted < budget then table.insert(notes, {'loads', 'not-a-token'}) end
end
local taken = 0
if counted < budget then
  redis.call('ZADD', K.loads, t, A.token)
  taken = 1
end
redis.call('PEXPIRE', K.loads, A.windowMs)
return {taken, notes}
`,
  reply: (reply) => {
    const [taken, notes] = list(reply, 'takeLoad');
    return { taken: Number(taken) === 1, notes: notesOf(notes) };
  },
});

/**
 * The pauses and the budget as the metrics show them: {ms left of the 429 pause, how many of the
 * retry keys given (more) hold a pause, how many loads the budget counts within the window}. Read
 * only: junk is left to the scripts that use the keys, which drop it.
 */
const outlook = script({
  keys: ['pause', 'loads'],
  args: ['windowMs'],
  lua: `${NOW}
local pause = redis.call('PTTL', K.pause)
if pause < 0 then pause = 0 end
local paused = 0
for i = 3, #KEYS do
  if redis.call('PTTL', KEYS[i]) > 0 then paused = paused + 1 end
end
local counted = 0
if redis.call('TYPE', K.loads).ok == 'zset' then
  counted = redis.call('ZCOUNT', K.loads, '(' .. (now() - tonumber(A.windowMs)), '+inf')
end
return {pause, paused, counted}
`,
  reply: (reply) => {
    const [pauseMs, pausedKeys, counted] = list(reply, 'outlook').map((n) => integer(n, 'outlook'));
    return { pauseMs: pauseMs!, pausedKeys: pausedKeys!, counted: counted! };
  },
});

/**
 * Drops a lock only while it is still the caller's (one that expired may be another's by now), and
 * tells the waiting instances (PUBLISH the key on channel).
 */
const releaseLock = script({
  keys: ['lock'],
  args: ['token', 'channel', 'key'],
  lua: `
if redis.pcall('GET', K.lock) == A.token then
  redis.call('DEL', K.lock)
  redis.call('PUBLISH', A.channel, A.key)
  return 1
end
return 0
`,
  reply: (reply) => Number(reply) === 1,
});

export const SHARED_STATE_SCRIPTS = {
  claim,
  stillHeld,
  answer,
  keep,
  purge,
  newestAge,
  pauseKey,
  pauseAll,
  pausedFor,
  takeLoad,
  outlook,
  releaseLock,
};

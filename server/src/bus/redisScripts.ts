// The Redis bus's operations, each one script so that it is atomic across service processes.
// Every script takes the key prefix as its first argument. Keys, below the prefix:
//   c:ID      hash of a live connection: user, session, address, hubs (",a,b,"), bearer ("1"/"0"),
//             seq (its newest cursor), gtoken (its groups token), recv (ms until which it counts as
//             receiving), owner (the process serving its transport), bytes (of the calls its stream keeps)
//   s:ID      stream of what the connection must receive, ids 0-SEQ: field m (a client call) or g
//             (a groups token); the cursor a client echoes is SEQ
//   cg:ID     set of the connection's groups;  g:GROUP  set of the group's connections
//   users, nets    hashes of live connections per member and per client network
//   sess:S    set of the connections opened with session S
//   p:ID      a negotiation not yet connected ("user\nsession\nat", at on the hub's clock), kept as long;
//   pu:USER   list of USER's, oldest first;  ps:S  set of session S's
//   expiry    sorted set: connection -> when it ends unless its transport is refreshed
//   epoch     changes when Redis lost what it held, or a write may have been lost
// and the channel `wake` carries "ID ID …" (new entries), "!ID" (ended) and "^ID OWNER AT" (taken).
import { Script } from './redisClient.ts';

const finish = `
local function finish(P, id)
  local c = P .. 'c:' .. id
  local f = redis.call('HMGET', c, 'user', 'session', 'address')
  if not f[1] then return 0 end
  for _, g in ipairs(redis.call('SMEMBERS', P .. 'cg:' .. id)) do redis.call('SREM', P .. 'g:' .. g, id) end
  redis.call('DEL', c, P .. 'cg:' .. id, P .. 's:' .. id)
  if redis.call('HINCRBY', P .. 'users', f[1], -1) <= 0 then redis.call('HDEL', P .. 'users', f[1]) end
  if f[3] and f[3] ~= '' and redis.call('HINCRBY', P .. 'nets', f[3], -1) <= 0 then
    redis.call('HDEL', P .. 'nets', f[3])
  end
  if f[2] and f[2] ~= '' then redis.call('SREM', P .. 'sess:' .. f[2], id) end
  redis.call('ZREM', P .. 'expiry', id)
  redis.call('PUBLISH', P .. 'wake', '!' .. id)
  return 1
end
`;

const record = `
local function record(P, id)
  local c = P .. 'c:' .. id
  local f = redis.call('HMGET', c, 'user', 'session', 'address', 'hubs', 'bearer', 'seq', 'gtoken')
  if not f[1] then return false end
  local out = {f[1], f[2] or '', f[3] or '', f[4] or ',', f[5] or '0', f[6] or '0', f[7] or ''}
  for _, g in ipairs(redis.call('SMEMBERS', P .. 'cg:' .. id)) do out[#out + 1] = g end
  return out
end
`;

// The newest entry always stays; older ones go while the stream holds more than \`limits\` says
// (entries and bytes of client calls, as "count:bytes").
const append = `
local function append(P, id, limits, field, value)
  local c, s = P .. 'c:' .. id, P .. 's:' .. id
  local maxlen, maxbytes = string.match(limits, '^(%d+):(%d+)$')
  maxlen, maxbytes = tonumber(maxlen), tonumber(maxbytes)
  local seq = redis.call('HINCRBY', c, 'seq', 1)
  redis.call('XADD', s, '0-' .. seq, field, value)
  local bytes = tonumber(redis.call('HGET', c, 'bytes') or '0')
  if field == 'm' then bytes = bytes + #value end
  local length = redis.call('XLEN', s)
  while length > 1 and (length > maxlen or bytes > maxbytes) do
    local oldest = redis.call('XRANGE', s, '-', '+', 'COUNT', 1)[1]
    if oldest[2][1] == 'm' then bytes = bytes - #oldest[2][2] end
    redis.call('XDEL', s, oldest[1])
    length = length - 1
  end
  redis.call('HSET', c, 'bytes', bytes)
  return seq
end
`;

/** ARGV: P, id → the record: user, session, address, hubs, bearer, seq, gtoken, groups…; nil once ended. */
export const load = new Script(`${record}
return record(ARGV[1], ARGV[2])`);

// A negotiation counts for as long as a connection without transport lives, on the hub's clock
// (Redis's own expiry only clears it away).
const pending = `
local function pending(P, id, now, ttl)
  local value = redis.call('GET', P .. 'p:' .. id)
  if not value then return nil end
  local user, session, at = string.match(value, '^([^\\n]*)\\n([^\\n]*)\\n(%d+)$')
  if not at or now - tonumber(at) >= ttl then return nil end
  return user, session
end
`;

/**
 * ARGV: P, id, user, session, address, hubs, perUser, perNet, capped, now, ttl → the record, or
 * "member"/"network" when a new connection would break that cap.
 */
export const open = new Script(`${record}${pending}
local P, id = ARGV[1], ARGV[2]
local c = P .. 'c:' .. id
if redis.call('EXISTS', c) == 1 then
  redis.call('HSET', c, 'hubs', ARGV[6])
  return record(P, id)
end
local user, session, address = ARGV[3], ARGV[4], ARGV[5]
if ARGV[9] == '1' then
  if tonumber(redis.call('HGET', P .. 'users', user) or '0') >= tonumber(ARGV[7]) then return 'member' end
  if address ~= '' and tonumber(redis.call('HGET', P .. 'nets', address) or '0') >= tonumber(ARGV[8]) then
    return 'network'
  end
end
local now, ttl = tonumber(ARGV[10]), tonumber(ARGV[11])
local bearer = '0'
local pendingUser = pending(P, id, now, ttl)
if pendingUser then
  bearer = '1'
  redis.call('LREM', P .. 'pu:' .. pendingUser, 0, id)
end
redis.call('DEL', P .. 'p:' .. id)
redis.call('HSET', c, 'user', user, 'session', session, 'address', address, 'hubs', ARGV[6], 'bearer', bearer,
  'seq', 0, 'recv', 0)
redis.call('HINCRBY', P .. 'users', user, 1)
if address ~= '' then redis.call('HINCRBY', P .. 'nets', address, 1) end
if session ~= '' then redis.call('SADD', P .. 'sess:' .. session, id) end
redis.call('ZADD', P .. 'expiry', now + ttl, id)
return record(P, id)`);

/** ARGV: P, id, hubs: a live connection's hubs, as its client subscribes now. */
export const resubscribe = new Script(`
local c = ARGV[1] .. 'c:' .. ARGV[2]
if redis.call('EXISTS', c) == 1 then redis.call('HSET', c, 'hubs', ARGV[3]) end
return 1`);

/** ARGV: P, user, address, perUser, perNet → "member", "network" or nil. */
export const room = new Script(`
local P = ARGV[1]
if tonumber(redis.call('HGET', P .. 'users', ARGV[2]) or '0') >= tonumber(ARGV[4]) then return 'member' end
if ARGV[3] ~= '' and tonumber(redis.call('HGET', P .. 'nets', ARGV[3]) or '0') >= tonumber(ARGV[5]) then
  return 'network'
end
return false`);

/** ARGV: P, id, user, session, ttlMs, perUser, now. */
export const pend = new Script(`
local P, id, user, session, ttl = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
redis.call('SET', P .. 'p:' .. id, user .. '\\n' .. session .. '\\n' .. ARGV[7], 'PX', ttl)
local list = P .. 'pu:' .. user
redis.call('RPUSH', list, id)
redis.call('PEXPIRE', list, ttl)
while redis.call('LLEN', list) > tonumber(ARGV[6]) do redis.call('DEL', P .. 'p:' .. redis.call('LPOP', list)) end
if session ~= '' then
  redis.call('SADD', P .. 'ps:' .. session, id)
  redis.call('PEXPIRE', P .. 'ps:' .. session, ttl)
end
return 1`);

/**
 * ARGV: P, id, now, ttl → {user, session} for a connection negotiated with the credential in a
 * header, else nil.
 */
export const bearer = new Script(`${pending}
local P, id = ARGV[1], ARGV[2]
local f = redis.call('HMGET', P .. 'c:' .. id, 'user', 'session', 'bearer')
if f[1] then
  if f[3] == '1' then return {f[1], f[2] or ''} end
  return false
end
local user, session = pending(P, id, tonumber(ARGV[3]), tonumber(ARGV[4]))
if not user then return false end
return {user, session}`);

/**
 * ARGV: P, id, since → {seq, gtoken, lost, entries after since} (since is clamped to seq; lost is
 * 1 when some of them are no longer kept), or nil once the connection has ended.
 */
export const read = new Script(`
local P, id = ARGV[1], ARGV[2]
local c = P .. 'c:' .. id
local f = redis.call('HMGET', c, 'seq', 'gtoken')
if not f[1] then return false end
local seq = tonumber(f[1])
local since = math.min(tonumber(ARGV[3]), seq)
local entries = redis.call('XRANGE', P .. 's:' .. id, '(0-' .. since, '+')
local lost = 0
if since < seq then
  if #entries == 0 or tonumber(string.match(entries[1][1], '%-(%d+)$')) > since + 1 then lost = 1 end
end
return {seq, f[2] or '', lost, entries}`);

/**
 * ARGV: P, hub, limits, message, mode ("g" a group, "c" one connection), target → how many
 * connections subscribed to the hub took it.
 */
export const publish = new Script(`${append}
local P, hub, limits, message, mode, target = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6]
local ids
if mode == 'g' then ids = redis.call('SMEMBERS', P .. 'g:' .. target) else ids = {target} end
local woken = {}
for _, id in ipairs(ids) do
  local hubs = redis.call('HGET', P .. 'c:' .. id, 'hubs')
  if hubs and string.find(hubs, ',' .. hub .. ',', 1, true) then
    append(P, id, limits, 'm', message)
    woken[#woken + 1] = id
  end
end
if #woken > 0 then redis.call('PUBLISH', P .. 'wake', table.concat(woken, ' ')) end
return #woken`);

/** ARGV: P, id, group, token, limits, join ("1") or leave ("0") → 1 when the groups changed. */
export const group = new Script(`${append}
local P, id, group, token, limits = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
if redis.call('EXISTS', P .. 'c:' .. id) == 0 then return 0 end
if ARGV[6] == '1' then
  if redis.call('SADD', P .. 'cg:' .. id, group) == 0 then return 0 end
  redis.call('SADD', P .. 'g:' .. group, id)
else
  if redis.call('SREM', P .. 'cg:' .. id, group) == 0 then return 0 end
  redis.call('SREM', P .. 'g:' .. group, id)
end
redis.call('HSET', P .. 'c:' .. id, 'gtoken', token)
append(P, id, limits, 'g', token)
redis.call('PUBLISH', P .. 'wake', id)
return 1`);

/** ARGV: P, group, hub, now → how many of the group's connections subscribed to the hub receive. */
export const receiving = new Script(`
local P, hub, now = ARGV[1], ARGV[3], tonumber(ARGV[4])
local n = 0
for _, id in ipairs(redis.call('SMEMBERS', P .. 'g:' .. ARGV[2])) do
  local f = redis.call('HMGET', P .. 'c:' .. id, 'hubs', 'recv')
  if f[1] and string.find(f[1], ',' .. hub .. ',', 1, true) and tonumber(f[2] or '0') > now then n = n + 1 end
end
return n`);

/** ARGV: P, id → 1 when it was live. */
export const end = new Script(`${finish}
return finish(ARGV[1], ARGV[2])`);

/** ARGV: P, session… → how many connections ended. */
export const endSessions = new Script(`${finish}
local P = ARGV[1]
local n = 0
for i = 2, #ARGV do
  local s = ARGV[i]
  for _, id in ipairs(redis.call('SMEMBERS', P .. 'sess:' .. s)) do n = n + finish(P, id) end
  redis.call('DEL', P .. 'sess:' .. s)
  for _, id in ipairs(redis.call('SMEMBERS', P .. 'ps:' .. s)) do redis.call('DEL', P .. 'p:' .. id) end
  redis.call('DEL', P .. 'ps:' .. s)
end
return n`);

/**
 * ARGV: P, owner, recvUntil, expiresAt, takenAt (when given, publish that the owner took them
 * then), id… → the ids that have ended. Marks transports this process holds.
 */
export const hold = new Script(`
local P, owner, recv, expires = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local gone = {}
for i = 6, #ARGV do
  local id = ARGV[i]
  local c = P .. 'c:' .. id
  if redis.call('EXISTS', c) == 1 then
    redis.call('HSET', c, 'recv', recv, 'owner', owner)
    redis.call('ZADD', P .. 'expiry', expires, id)
    if ARGV[5] ~= '' then redis.call('PUBLISH', P .. 'wake', '^' .. id .. ' ' .. owner .. ' ' .. ARGV[5]) end
  else
    gone[#gone + 1] = id
  end
end
return gone`);

/** ARGV: P, owner, id, recvUntil, expiresAt: the transport this owner held is gone. */
export const release = new Script(`
local P, owner, id = ARGV[1], ARGV[2], ARGV[3]
local c = P .. 'c:' .. id
if redis.call('HGET', c, 'owner') ~= owner then return 0 end
redis.call('HSET', c, 'recv', ARGV[4], 'owner', '')
redis.call('ZADD', P .. 'expiry', ARGV[5], id)
return 1`);

/** ARGV: P, now, limit → how many expired connections ended. */
export const sweep = new Script(`${finish}
local P = ARGV[1]
local n = 0
for _, id in ipairs(redis.call('ZRANGEBYSCORE', P .. 'expiry', '-inf', ARGV[2], 'LIMIT', 0, tonumber(ARGV[3]))) do
  n = n + finish(P, id)
end
return n`);

/**
 * ARGV: P, user, burst, perSecond, now → 1 when one call was taken from the member's budget, 0
 * when it is spent. It refills at perSecond up to burst; a full one is not kept.
 */
export const takeCall = new Script(`
local key = ARGV[1] .. 'calls:' .. ARGV[2]
local burst, perSecond, now = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local f = redis.call('HMGET', key, 'tokens', 'at')
local tokens = burst
if f[1] then tokens = math.min(burst, tonumber(f[1]) + math.max(0, now - tonumber(f[2])) / 1000 * perSecond) end
if tokens < 1 then
  redis.call('HSET', key, 'tokens', tokens, 'at', now)
  return 0
end
tokens = tokens - 1
redis.call('HSET', key, 'tokens', tokens, 'at', now)
redis.call('PEXPIRE', key, math.ceil((burst - tokens) / math.max(perSecond, 0.001) * 1000) + 1000)
return 1`);

/** ARGV: P, candidate → the epoch, set to the candidate when there was none. */
export const epoch = new Script(`
local key = ARGV[1] .. 'epoch'
local current = redis.call('GET', key)
if current then return current end
redis.call('SET', key, ARGV[2])
return ARGV[2]`);

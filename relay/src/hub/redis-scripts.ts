/**
 * Lua run inside Redis, so that each routing step is one round trip and sees one consistent state.
 * Presence members read `process|connection|kind|device`; the device id comes last because it is
 * the only part not made by the router itself.
 */

/**
 * Lists a socket (keeping its place when it is listed already) and indexes its account under its
 * process. The sequence that orders sockets starts from the clock when Redis has none (a first
 * start, or a restart without data), so a socket listed later always sorts after one listed
 * before, across restarts too.
 *
 * A new socket is refused, and nothing written, when the account already holds ARGV[4] sockets
 * of other devices on live processes (0: no limit). ARGV[5] is the heartbeat key prefix; the own
 * process counts as live.
 *
 * Gives {added, score, stale}: added -1 when refused, 0 when already listed, 1 when listed now;
 * stale 1 when another socket of the same device is listed with a lower score. For a socket
 * listed again after its listing was lost, that other one joined meanwhile and is the newer.
 * KEYS: sequence, account set, process's account index.
 * ARGV: member, account id, device id, limit, heartbeat prefix, own process id.
 */
export const JOIN_SCRIPT = `
local members = redis.call('ZRANGE', KEYS[2], 0, -1, 'WITHSCORES')
local limit = tonumber(ARGV[4])
local existing = redis.call('ZSCORE', KEYS[2], ARGV[1])
if not existing and limit > 0 then
  local alive = {}
  alive[ARGV[6]] = true
  local others = 0
  for i = 1, #members, 2 do
    local process, device = string.match(members[i], '^([^|]*)|[^|]*|[^|]*|(.*)$')
    if device ~= ARGV[3] then
      if alive[process] == nil then
        alive[process] = redis.call('EXISTS', ARGV[5] .. process) == 1
      end
      if alive[process] then others = others + 1 end
    end
  end
  if others >= limit then return {-1, 0, 0} end
end
local added = 0
local score = existing
if not existing then
  if redis.call('EXISTS', KEYS[1]) == 0 then
    local now = redis.call('TIME')
    redis.call('SET', KEYS[1], now[1] .. string.format('%06d', tonumber(now[2])))
  end
  score = redis.call('INCR', KEYS[1])
  redis.call('ZADD', KEYS[2], score, ARGV[1])
  added = 1
end
score = tonumber(score)
local stale = 0
for i = 1, #members, 2 do
  local device = string.match(members[i], '^[^|]*|[^|]*|[^|]*|(.*)$')
  if members[i] ~= ARGV[1] and device == ARGV[3] and tonumber(members[i + 1]) < score then
    stale = 1
  end
end
redis.call('SADD', KEYS[3], ARGV[2])
return {added, score, stale}
`;

/**
 * Publishes ARGV[4] once to every other process holding a socket of the account (of the device
 * ARGV[3] only, unless it is empty). KEYS: account set. ARGV: own process id, channel prefix,
 * device id or '', message. Gives the number of subscribers that received it.
 */
export const FANOUT_SCRIPT = `
local seen = {}
local received = 0
for _, member in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local process, device = string.match(member, '^([^|]*)|[^|]*|[^|]*|(.*)$')
  if process ~= ARGV[1] and not seen[process] and (ARGV[3] == '' or device == ARGV[3]) then
    seen[process] = true
    received = received + redis.call('PUBLISH', ARGV[2] .. process, ARGV[4])
  end
end
return received
`;

/** The account's members whose process still beats. KEYS: account set. ARGV: heartbeat prefix. */
export const ONLINE_SCRIPT = `
local alive = {}
local out = {}
for _, member in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local process = string.match(member, '^([^|]*)|')
  if alive[process] == nil then
    alive[process] = redis.call('EXISTS', ARGV[1] .. process) == 1
  end
  if alive[process] then out[#out + 1] = member end
end
return out
`;

/**
 * Removes one socket, and the account from the process's index once none of its sockets remain
 * (atomically, so a join racing with it cannot be lost from the index).
 * KEYS: account set, process's account index. ARGV: member, process id, account id.
 */
export const LEAVE_SCRIPT = `
redis.call('ZREM', KEYS[1], ARGV[1])
local prefix = ARGV[2] .. '|'
for _, member in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if string.sub(member, 1, #prefix) == prefix then return 1 end
end
redis.call('SREM', KEYS[2], ARGV[3])
return 0
`;

/** Removes one process's members from an account set. KEYS: account set. ARGV: process id. */
export const DROP_PROCESS_SCRIPT = `
local removed = 0
local prefix = ARGV[1] .. '|'
for _, member in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if string.sub(member, 1, #prefix) == prefix then
    removed = removed + redis.call('ZREM', KEYS[1], member)
  end
end
return removed
`;

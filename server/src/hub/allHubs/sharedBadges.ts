// RelayedBadges' rule (relayedBadges.ts) with its held badges and announced messages in Redis, for
// service processes that share it: a chat's `sendBadge` and `sendMessage` are separate requests
// over the HTTP transports, and may land on different processes.
import { relayedBadgeHoldMs } from '../../../../contract/index.ts';
import type { Clock } from '../../clock.ts';
import { Script, type RedisClient } from '../../bus/redisClient.ts';
import type { BadgeRelay } from './relayedBadges.ts';

// ARGV: prefix, op, pair, key ("" for none), now, holdMs → 1 or 0. Each of the three lists of a
// pair is a sorted set of message keys by when they were added; a keyless badge gets a key of its own.
const relay = new Script(`
local P, op, pair, key, now, hold = ARGV[1], ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5]), tonumber(ARGV[6])
local function list(name)
  local k = P .. 'rb:' .. name .. ':' .. pair
  redis.call('ZREMRANGEBYSCORE', k, '-inf', '(' .. (now - hold))
  return k
end
local function take(name, key)
  local k = list(name)
  if key == '' then
    local oldest = redis.call('ZRANGE', k, 0, 0)
    if #oldest == 0 then return false end
    redis.call('ZREM', k, oldest[1])
    return true
  end
  return redis.call('ZREM', k, key) == 1
end
local function add(name, key)
  local k = list(name)
  if key == '' then key = '~' .. redis.call('INCR', P .. 'rb:keyless') end
  redis.call('ZADD', k, now, key)
  redis.call('PEXPIRE', k, 2 * hold)
end
if op == 'relayed' then
  if key ~= '' and take('unannounced', key) then return 1 end
  if key ~= '' and take('announced', key) then return 0 end
  add('held', key)
  return 0
elseif op == 'hub' then
  if take('held', key) then return 1 end
  add('unannounced', key)
  return 0
elseif op == 'rest' then
  if key == '' then
    take('held', '')
  elseif not take('held', key) then
    add('announced', key)
  end
  return 0
elseif op == 'copy' then
  if not take('unannounced', key) then return 0 end
  add('announced', key)
  return 1
end
return redis.error_reply('unknown relay operation')`);

export class SharedBadges implements BadgeRelay {
  constructor(
    private readonly client: RedisClient,
    private readonly clock: Clock,
    private readonly prefix: string,
    private readonly log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
    private readonly holdMs = relayedBadgeHoldMs,
  ) {}

  private async run(op: string, senderId: number, recipientId: number, key: string | undefined): Promise<boolean> {
    const pair = `${String(senderId)}>${String(recipientId)}`;
    const args = [this.prefix, op, pair, key ?? '', this.clock.now(), this.holdMs];
    return (await relay.run(this.client, args)) === 1;
  }

  relayed(senderId: number, recipientId: number, key: string | undefined): Promise<boolean> {
    return this.run('relayed', senderId, recipientId, key);
  }

  // A message is stored by now: when Redis cannot say whether its badge came, it is announced
  // rather than left unannounced.
  async storedByHub(senderId: number, recipientId: number, key: string): Promise<boolean> {
    try {
      return await this.run('hub', senderId, recipientId, key);
    } catch (error) {
      this.log(`relayed badges: ${String(error)}`);
      return true;
    }
  }

  async storedByRest(senderId: number, recipientId: number, key: string | undefined): Promise<void> {
    await this.run('rest', senderId, recipientId, key);
  }

  copiedByRest(senderId: number, recipientId: number, key: string): Promise<boolean> {
    return this.run('copy', senderId, recipientId, key);
  }
}

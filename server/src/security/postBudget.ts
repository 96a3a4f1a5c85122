import { createHash } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { CallBudget } from './callBudget.ts';
import { finite, Script, type Awaitable, type SharedLimitStore } from './sharedLimits.ts';

export interface PostLimits {
  /** Posts one member may share at once, and per minute after that. */
  postBurst: number;
  postsPerMinute: number;
}

export const defaultPostLimits: PostLimits = { postBurst: 10, postsPerMinute: 6 };

/** How long after one half of a share (the hub's live show, the REST store) its other half is free. */
export const shareHalvesMs = 60_000;

export type Half = 'shown' | 'stored';

/** Halves of a share remembered per member, newest last, waiting for their other half. */
const openHalves = 4;

export interface PostLimiter {
  /** Takes one half of a share of `text` by the member; false when the member has posted too much. */
  take(memberId: number, half: Half, text: string): Awaitable<boolean>;
}

function digestOf(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}

/**
 * The posting budget of each member, for the hub's `sendMyPageText` and REST `postyazigonder`
 * together. The app makes both calls for every post it shares, so a share costs one post: the
 * first half pays, and the other half of the same text within `shareHalvesMs` is free; a half
 * repeated on its own pays again.
 */
export class PostBudget implements PostLimiter {
  private readonly budget: CallBudget;
  /** Unmatched halves per member, oldest first. */
  private readonly halves = new Map<number, { half: Half; text: string; at: number }[]>();

  constructor(
    private readonly clock: Clock,
    limits: Partial<PostLimits> = {},
  ) {
    const { postBurst, postsPerMinute } = { ...defaultPostLimits, ...limits };
    this.budget = new CallBudget(clock, { burst: postBurst, perSecond: postsPerMinute / 60 });
  }

  take(memberId: number, half: Half, text: string): boolean {
    const now = this.clock.now();
    const digest = digestOf(text);
    const open = (this.halves.get(memberId) ?? []).filter((entry) => now - entry.at < shareHalvesMs);
    const other = open.findIndex((entry) => entry.half !== half && entry.text === digest);
    if (other >= 0) {
      open.splice(other, 1);
    } else {
      if (!this.budget.spend(String(memberId))) return false;
      open.push({ half, text: digest, at: now });
    }
    if (open.length > 0) this.halves.set(memberId, open.slice(-openHalves));
    else this.halves.delete(memberId);
    return true;
  }
}

// KEYS: the member's budget, then their open halves (a list of "at|half|digest", newest last).
// ARGV: now, burst, per second, the half, the text's digest, how long a half stays open, how many.
// Returns 1 when taken, 0 when the budget is short.
const takeScript = new Script(`
local now, burst, rate = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local half, digest, openMs, keep = ARGV[4], ARGV[5], tonumber(ARGV[6]), tonumber(ARGV[7])
local open = {}
for _, entry in ipairs(redis.call('LRANGE', KEYS[2], 0, -1)) do
  local at, h, d = string.match(entry, '^([^|]+)|([^|]+)|(.*)$')
  if at and now - tonumber(at) < openMs then table.insert(open, { entry = entry, half = h, digest = d }) end
end
local other = nil
for i, entry in ipairs(open) do
  if entry.half ~= half and entry.digest == digest then other = i break end
end
if other then
  table.remove(open, other)
else
  local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
  local tokens = tonumber(state[1]) or burst
  local at = tonumber(state[2]) or now
  tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
  if tokens < 1 then return 0 end
  tokens = tokens - 1
  redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
  local full = rate > 0 and math.ceil((burst - tokens) / rate * 1000) or 86400000
  redis.call('PEXPIRE', KEYS[1], full + 1000)
  table.insert(open, { entry = tostring(now) .. '|' .. half .. '|' .. digest })
end
redis.call('DEL', KEYS[2])
for i = math.max(1, #open - keep + 1), #open do redis.call('RPUSH', KEYS[2], open[i].entry) end
if #open > 0 then redis.call('PEXPIRE', KEYS[2], openMs) end
return 1
`);

/** The same budget kept in Redis, so a member's posts count together whichever process takes them. */
export class RedisPostBudget implements PostLimiter {
  private readonly local: PostBudget;
  private readonly limits: PostLimits;

  constructor(
    private readonly store: SharedLimitStore,
    private readonly clock: Clock,
    limits: Partial<PostLimits> = {},
  ) {
    this.limits = { ...defaultPostLimits, ...limits };
    this.local = new PostBudget(clock, this.limits);
  }

  take(memberId: number, half: Half, text: string): Promise<boolean> {
    const { postBurst, postsPerMinute } = this.limits;
    // Hash tags keep both keys of a member in one slot, should the Redis be a cluster.
    const member = `{${memberId}}`;
    return this.store.run(
      takeScript,
      [this.store.key('posts', member, 'budget'), this.store.key('posts', member, 'halves')],
      [
        this.clock.now(),
        finite(postBurst),
        finite(postsPerMinute / 60),
        half,
        digestOf(text),
        shareHalvesMs,
        openHalves,
      ],
      (reply) => Number(reply) === 1,
      () => this.local.take(memberId, half, text),
    );
  }
}

export const tooManyPosts = 'Too many posts. Please wait a little before sharing again.';

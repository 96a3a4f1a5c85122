import type { Clock } from '../clock.ts';
import { finite, Script, type Awaitable, type SharedLimitStore } from './sharedLimits.ts';

export interface CallBudgetOptions {
  /** Calls a key may make at once. */
  burst: number;
  /** Calls the budget gains back per second, up to the burst. */
  perSecond: number;
}

/**
 * A budget of calls per key (a member) that refills at a steady rate up to its burst. A call may
 * cost more than one (bytes, say); one larger than the burst waits for a full budget.
 */
export interface Budget {
  /** Takes `amount` from the key's budget: 0 when taken, else the milliseconds until it holds that (nothing taken). */
  take(key: string, amount?: number): Awaitable<number>;
}

/** The budget kept in this process. */
export class CallBudget implements Budget {
  private readonly budgets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly options: CallBudgetOptions,
  ) {}

  private refilled(key: string, now: number): { tokens: number; at: number } {
    const { burst, perSecond } = this.options;
    const budget = this.budgets.get(key) ?? { tokens: burst, at: now };
    budget.tokens = Math.min(burst, budget.tokens + ((now - budget.at) / 1000) * perSecond);
    budget.at = now;
    return budget;
  }

  private cost(amount: number): number {
    return Math.min(amount, this.options.burst);
  }

  /** Takes `amount` from the key's budget; false, taking nothing, when the budget is short of it. */
  spend(key: string, amount = 1): boolean {
    const now = this.clock.now();
    const { burst } = this.options;
    const budget = this.refilled(key, now);
    const cost = this.cost(amount);
    this.budgets.delete(key);
    // A full budget is the default, so it need not be remembered; memory stays with the busy ones.
    if (budget.tokens < cost) {
      this.budgets.set(key, budget);
      return false;
    }
    budget.tokens -= cost;
    if (budget.tokens < burst) this.budgets.set(key, budget);
    return true;
  }

  /** Milliseconds until the key's budget holds `amount`; 0 when it does now. */
  waitFor(key: string, amount = 1): number {
    const budget = this.budgets.get(key);
    if (!budget) return 0;
    const short = this.cost(amount) - this.refilled(key, this.clock.now()).tokens;
    if (short <= 0) return 0;
    return this.options.perSecond > 0 ? Math.ceil((short / this.options.perSecond) * 1000) : Infinity;
  }

  take(key: string, amount = 1): number {
    const wait = this.waitFor(key, amount);
    if (wait === 0) this.spend(key, amount);
    return wait;
  }

  /** Drops what is remembered of a key that will not come back (an ended connection). */
  forget(key: string): void {
    this.budgets.delete(key);
  }
}

// KEYS: the budget. ARGV: now (ms), burst, per second, amount. Returns 0 when taken, else the wait
// in ms (-1 for never). A full budget is the default and is not kept.
const takeScript = new Script(`
local now, burst, rate = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local cost = math.min(tonumber(ARGV[4]), burst)
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1]) or burst
local at = tonumber(state[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
if tokens < cost then
  if rate <= 0 then return -1 end
  return math.ceil((cost - tokens) / rate * 1000)
end
tokens = tokens - cost
if tokens >= burst then
  redis.call('DEL', KEYS[1])
else
  redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
  local full = rate > 0 and math.ceil((burst - tokens) / rate * 1000) or 86400000
  redis.call('PEXPIRE', KEYS[1], full + 1000)
end
return 0
`);

/** The budget kept in Redis, so every process takes from the same one. */
export class RedisCallBudget implements Budget {
  private readonly local: CallBudget;

  constructor(
    private readonly store: SharedLimitStore,
    private readonly name: string,
    private readonly clock: Clock,
    private readonly options: CallBudgetOptions,
  ) {
    this.local = new CallBudget(clock, options);
  }

  take(key: string, amount = 1): Promise<number> {
    const { burst, perSecond } = this.options;
    if (!Number.isFinite(burst)) return Promise.resolve(0);
    return this.store.run(
      takeScript,
      [this.store.key('budget', this.name, key)],
      [this.clock.now(), burst, finite(perSecond), amount],
      (reply) => (Number(reply) < 0 ? Infinity : Number(reply)),
      () => this.local.take(key, amount),
    );
  }
}

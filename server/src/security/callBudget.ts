import type { Clock } from '../clock.ts';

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
export class CallBudget {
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

  /** Drops what is remembered of a key that will not come back (an ended connection). */
  forget(key: string): void {
    this.budgets.delete(key);
  }
}

import type { Clock } from '../clock.ts';

export interface CallBudgetOptions {
  /** Calls a key may make at once. */
  burst: number;
  /** Calls the budget gains back per second, up to the burst. */
  perSecond: number;
}

/** A budget of calls per key (a member) that refills at a steady rate up to its burst. */
export class CallBudget {
  private readonly budgets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly options: CallBudgetOptions,
  ) {}

  /** Takes one call from the key's budget; false, taking nothing, when the budget is spent. */
  spend(key: string): boolean {
    const now = this.clock.now();
    const { burst, perSecond } = this.options;
    const budget = this.budgets.get(key) ?? { tokens: burst, at: now };
    budget.tokens = Math.min(burst, budget.tokens + ((now - budget.at) / 1000) * perSecond);
    budget.at = now;
    this.budgets.delete(key);
    // A full budget is the default, so it need not be remembered; memory stays with the busy ones.
    if (budget.tokens < 1) {
      this.budgets.set(key, budget);
      return false;
    }
    budget.tokens -= 1;
    if (budget.tokens < burst) this.budgets.set(key, budget);
    return true;
  }
}

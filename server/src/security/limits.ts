import type { Clock } from '../clock.ts';
import { CallBudget, RedisCallBudget, type Budget, type CallBudgetOptions } from './callBudget.ts';
import { FailureLimit, RedisFailureLimit, type FailureLimitOptions, type WindowLimit } from './failureLimit.ts';
import { LoginLimit, RedisLoginLimit, type LoginLimiter, type LoginLimitOptions } from './loginLimit.ts';
import { PostBudget, RedisPostBudget, type PostLimiter, type PostLimits } from './postBudget.ts';
import { SharedLimitStore, type RedisScripting } from './sharedLimits.ts';

/**
 * Makes the limits that count per member or per client network. In one process they are kept in
 * memory; with several, in Redis, so a client cannot multiply its budgets by the processes it
 * reaches. `name` keeps each limit's keys apart from the others'.
 */
export interface Limits {
  login(options: LoginLimitOptions): LoginLimiter;
  window(name: string, options: FailureLimitOptions): WindowLimit;
  budget(name: string, options: CallBudgetOptions): Budget;
  posts(limits?: Partial<PostLimits>): PostLimiter;
}

export function inProcessLimits(clock: Clock): Limits {
  return {
    login: (options) => new LoginLimit(clock, options),
    window: (_name, options) => new FailureLimit(clock, options),
    budget: (_name, options) => new CallBudget(clock, options),
    posts: (limits) => new PostBudget(clock, limits),
  };
}

export function redisLimits(
  redis: RedisScripting,
  clock: Clock,
  prefix?: string,
  log?: (line: string) => void,
): Limits {
  const store = new SharedLimitStore(redis, prefix, log);
  return {
    login: (options) => new RedisLoginLimit(store, clock, options),
    window: (name, options) => new RedisFailureLimit(store, name, clock, options),
    budget: (name, options) => new RedisCallBudget(store, name, clock, options),
    posts: (limits) => new RedisPostBudget(store, clock, limits),
  };
}

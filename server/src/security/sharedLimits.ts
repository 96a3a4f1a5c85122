import { createHash } from 'node:crypto';

/** A value now, or once a shared store has answered. */
export type Awaitable<T> = T | Promise<T>;

/** What the limits need of a Redis client (node-redis's client has it). */
export interface RedisScripting {
  readonly isReady: boolean;
  evalSha(sha: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
  eval(script: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
}

/** A Lua script, sent by its digest once Redis knows it. */
export class Script {
  readonly sha: string;

  constructor(readonly source: string) {
    this.sha = createHash('sha1').update(source).digest('hex');
  }
}

/** How long a limit waits for Redis before it counts in this process instead. */
export const redisWaitMs = 1_000;

/**
 * Where the limits shared by every process are kept, under one key prefix. While Redis cannot be
 * reached, each limit counts in its own process (`local` below): the service stays usable, and a
 * limit holds per process until Redis is back.
 */
export class SharedLimitStore {
  private warned = false;

  constructor(
    private readonly redis: RedisScripting,
    readonly prefix = 'quorbel:limit:',
    private readonly log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {}

  key(...parts: (string | number)[]): string {
    return this.prefix + parts.join(':');
  }

  /** Runs `script` atomically in Redis; `local` answers instead when Redis fails or is slow. */
  async run<T>(
    script: Script,
    keys: string[],
    args: (string | number)[],
    read: (reply: unknown) => T,
    local: () => T,
  ): Promise<T> {
    if (!this.redis.isReady) return this.fallBack(local, 'not connected');
    const options = { keys, arguments: args.map(String) };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${redisWaitMs} ms`)), redisWaitMs);
      timer.unref();
    });
    try {
      const reply = await Promise.race([this.send(script, options), late]);
      this.warned = false;
      return read(reply);
    } catch (error) {
      return this.fallBack(local, error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }

  private async send(script: Script, options: { keys: string[]; arguments: string[] }): Promise<unknown> {
    try {
      return await this.redis.evalSha(script.sha, options);
    } catch (error) {
      // A restarted Redis has forgotten its scripts.
      if (!String((error as Error)?.message).startsWith('NOSCRIPT')) throw error;
      return this.redis.eval(script.source, options);
    }
  }

  private fallBack<T>(local: () => T, why: string): T {
    if (!this.warned) this.log(`limits: Redis unavailable (${why}); counting in this process until it is back`);
    this.warned = true;
    return local();
  }
}

/** A limit's count as Lua takes it: Redis has no infinity, and a lifted limit is a very large one. */
export function finite(limit: number): number {
  return Number.isFinite(limit) ? limit : Number.MAX_SAFE_INTEGER;
}

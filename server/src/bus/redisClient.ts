import { createHash } from 'node:crypto';
import { createClient } from 'redis';

function makeClient(url: string, name?: string) {
  return createClient({
    url,
    name,
    socket: { connectTimeout: 5_000, reconnectStrategy: (retries) => Math.min(50 * 2 ** retries, 2_000) },
  });
}

export type RedisClient = ReturnType<typeof makeClient>;

export interface RedisOptions {
  /** Where connection trouble is reported; it never ends the process. */
  log?: (line: string) => void;
  /** The client's name in Redis's CLIENT LIST. */
  name?: string;
}

/**
 * A connected client for `redis://…`. It reconnects by itself after Redis goes away (a growing
 * pause, at most two seconds), and commands given meanwhile wait for it unless they time out.
 */
export async function connectRedis(url: string, options: RedisOptions = {}): Promise<RedisClient> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const client = makeClient(url, options.name);
  let reported = false;
  client.on('error', (error: unknown) => {
    // Once per outage: a reconnecting client reports every attempt.
    if (reported) return;
    reported = true;
    log(`redis: ${error instanceof Error ? error.message : String(error)}`);
  });
  client.on('ready', () => {
    if (reported) log('redis: connected again');
    reported = false;
  });
  await client.connect();
  return client;
}

/** Closes the client once what it sent is answered; one whose Redis stays away is cut off after `graceMs`. */
export async function closeRedis(client: RedisClient, graceMs = 2_000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const cutOff = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      client.destroy();
      resolve();
    }, graceMs);
  });
  await Promise.race([client.close().catch(() => {}), cutOff]);
  clearTimeout(timer);
}

/** A Lua script run by its digest, sent whole only when Redis does not know it (a restarted server). */
export class Script {
  readonly sha: string;

  constructor(readonly text: string) {
    this.sha = createHash('sha1').update(text).digest('hex');
  }

  async run(client: RedisClient, args: readonly (string | number)[], timeout?: number): Promise<unknown> {
    const argv = args.map(String);
    const options = timeout === undefined ? undefined : { timeout };
    try {
      return await client.sendCommand(['EVALSHA', this.sha, '0', ...argv], options);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return client.sendCommand(['EVAL', this.text, '0', ...argv], options);
    }
  }
}

import { randomUUID } from 'node:crypto';
import {
  BusUnavailable,
  type Bearer,
  type BusContext,
  type BusFactory,
  type BusSettings,
  type Full,
  type HubBus,
  type Opening,
} from './bus.ts';
import { Connection, type LogEntry, type Receiver } from './connection.ts';
import type { RedisClient, Script } from './redisClient.ts';
import * as scripts from './redisScripts.ts';

export { closeRedis, connectRedis, type RedisClient } from './redisClient.ts';

export interface RedisBusOptions {
  /** Keeps the keys of one service apart from another's on the same Redis. */
  prefix?: string;
  /** A request waits this long for Redis before it is refused; writes of messages wait on. */
  requestTimeoutMs?: number;
}

export const defaultPrefix = 'quorbel:hub:';

/** A connection as redisScripts.ts `record` gives it. */
type Stored = [string, string, string, string, string, string, string, ...string[]];

/**
 * The hub's state in Redis, shared by every service process on it: see redisScripts.ts for where
 * each piece is kept. This process holds copies of the connections it serves; their logs are
 * filled from each connection's stream when the `wake` channel says it grew. A connection's
 * transport lives in one process, its long polls and `/send`s in any.
 */
export function redisBus(client: RedisClient, options: RedisBusOptions = {}): BusFactory {
  return (context) => new RedisBus(client, context, options);
}

export class RedisBus implements HubBus {
  readonly shared = true;
  private readonly prefix: string;
  private readonly timeout: number;
  private readonly settings: BusSettings;
  private readonly now: () => number;
  private readonly ended: (connectionId: string) => void;
  private readonly log: (line: string) => void;
  /** This process, as the owner of the transports it holds. */
  private readonly self = randomUUID();
  private readonly connections = new Map<string, Connection>();
  /** When each transport held here was attached. */
  private readonly heldSince = new WeakMap<Receiver, number>();
  private readonly reading = new Map<string, { again: boolean; done: Promise<void> }>();
  /**
   * Copies woken while no transport was held here: a request may have read the stream just before
   * that wake, so the transport it attaches next reads again.
   */
  private readonly wokenUnheld = new Set<string>();
  private readonly subscriber: RedisClient;
  private readonly ready: Promise<void>;
  private epoch: string | undefined;
  /** A write failed after it may have reached Redis: every process's clients start afresh. */
  private lostWrite = false;
  private housekeeping = false;
  private rereads = 0;
  private closed = false;

  constructor(
    private readonly client: RedisClient,
    context: BusContext,
    options: RedisBusOptions,
  ) {
    this.prefix = options.prefix ?? defaultPrefix;
    this.timeout = options.requestTimeoutMs ?? 5_000;
    this.settings = context.settings;
    this.now = context.now;
    this.ended = context.ended;
    this.log = context.log;
    this.subscriber = client.duplicate();
    this.subscriber.on('error', () => {});
    // Wakes sent while this process was cut off are lost: every transport it holds reads again,
    // now and on the next ticks, as the subscription itself is renewed a moment after.
    this.subscriber.on('ready', () => {
      if (this.epoch === undefined) return;
      this.rereads = 2;
      this.readAll();
    });
    this.ready = this.start();
    this.ready.catch((error: unknown) => this.log(`hub bus: ${String(error)}`));
  }

  private async start(): Promise<void> {
    await this.subscriber.connect();
    await this.subscriber.subscribe(`${this.prefix}wake`, (message) => this.woken(message));
    this.epoch = String(await scripts.epoch.run(this.client, [this.prefix, randomUUID()]));
  }

  /** Settles once the bus listens: a process serves hub requests only after that. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  get localCount(): number {
    return this.connections.size;
  }

  get groupCount(): number {
    const groups = new Set<string>();
    for (const connection of this.connections.values()) for (const group of connection.groups ?? []) groups.add(group);
    return groups.size;
  }

  private async request(script: Script, args: (string | number)[]): Promise<unknown> {
    try {
      return await script.run(this.client, [this.prefix, ...args], this.timeout);
    } catch (error) {
      throw new BusUnavailable(
        `The hub's bus did not answer: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /**
   * A write that waits for Redis however long it is away. One cut off on its way may or may not
   * have been done; when it carried something a client must receive, every client starts afresh.
   */
  private async write(script: Script, args: (string | number)[], delivers = false): Promise<unknown> {
    try {
      return await script.run(this.client, [this.prefix, ...args]);
    } catch (error) {
      if (delivers) this.lostWrite = true;
      throw error;
    }
  }

  local(id: string): Connection | undefined {
    return this.connections.get(id);
  }

  async find(id: string): Promise<Connection | undefined> {
    const found = (await this.request(scripts.load, [id])) as Stored | null;
    return this.take(id, found);
  }

  /** This process's copy of a connection, brought up to the record Redis holds. */
  private take(id: string, found: Stored | null): Connection | undefined {
    let connection = this.connections.get(id);
    if (!found) {
      if (connection) this.drop(connection, 'ended');
      return undefined;
    }
    const [user, session, address, hubs, bearer, seq, gtoken, ...groups] = found;
    if (!connection) {
      connection = new Connection(
        id,
        user,
        hubsOf(hubs),
        this.now(),
        this.settings,
        session || undefined,
        address || undefined,
      );
      this.connections.set(id, connection);
    } else {
      connection.hubs = hubsOf(hubs);
    }
    connection.bearer = bearer === '1';
    connection.groups = groups.length > 0 ? new Set(groups) : undefined;
    // A copy without a transport has no log to keep; its next resume reads the one Redis keeps.
    if (!connection.receiver) connection.takeEntries(Number(seq), [], gtoken || undefined);
    return connection;
  }

  async roomFor(user: string, address?: string): Promise<Full | undefined> {
    const { connectionsPerUser, connectionsPerAddress } = this.settings;
    const full = await this.request(scripts.room, [user, address ?? '', connectionsPerUser, connectionsPerAddress]);
    return typeof full === 'string' ? (full as Full) : undefined;
  }

  async negotiated(id: string, bearer: Bearer): Promise<void> {
    await this.request(scripts.pend, [
      id,
      bearer.user,
      bearer.session ?? '',
      this.settings.expireAfterMs,
      this.settings.connectionsPerUser,
      this.now(),
    ]);
  }

  async bearerOf(id: string): Promise<Bearer | undefined> {
    const found = (await this.request(scripts.bearer, [id, this.now(), this.settings.expireAfterMs])) as
      [string, string] | null;
    return found ? { user: found[0], session: found[1] || undefined } : undefined;
  }

  async open({ id, user, hubs, session, address }: Opening, capped: boolean): Promise<Connection | Full> {
    const { connectionsPerUser, connectionsPerAddress, expireAfterMs } = this.settings;
    const opened = (await this.request(scripts.open, [
      id,
      user,
      session ?? '',
      address ?? '',
      hubsText(hubs),
      connectionsPerUser,
      connectionsPerAddress,
      capped ? '1' : '0',
      this.now(),
      expireAfterMs,
    ])) as Stored | Full;
    if (typeof opened === 'string') return opened;
    return this.take(id, opened)!;
  }

  async resubscribe(connection: Connection, hubs: readonly string[]): Promise<void> {
    connection.hubs = hubs;
    await this.request(scripts.resubscribe, [connection.id, hubsText(hubs)]);
  }

  async resume(connection: Connection, since: number | undefined): Promise<boolean> {
    return this.read(connection, since ?? connection.seq, true);
  }

  /**
   * Reads the connection's stream after `since` into its copy (replacing the copy's log when
   * `replace`); false when it has ended or lost some of what it should have sent, so it is ended.
   */
  private async read(connection: Connection, since: number, replace: boolean): Promise<boolean> {
    const found = (await this.request(scripts.read, [connection.id, since])) as
      [number, string, number, [string, string[]][]] | null;
    if (!found) {
      this.drop(connection, 'ended');
      return false;
    }
    const [seq, gtoken, lost, stream] = found;
    if (lost === 1) return false;
    const entries: LogEntry[] = stream.map(([id, fields]) => {
      const entry: LogEntry = { seq: Number(id.slice(id.indexOf('-') + 1)) };
      if (fields[0] === 'm') entry.message = fields[1];
      return entry;
    });
    connection.takeEntries(Number(seq), entries, gtoken || undefined, replace ? since : undefined);
    return true;
  }

  /**
   * Brings a served connection's log up to Redis's, one read at a time, again if woken meanwhile;
   * settles once it has read everything written before it was asked.
   */
  private catchUp(connection: Connection): Promise<void> {
    const running = this.reading.get(connection.id);
    if (running) {
      running.again = true;
      return running.done;
    }
    const state = { again: true, done: Promise.resolve() };
    this.reading.set(connection.id, state);
    const next = async (): Promise<void> => {
      while (state.again && this.connections.get(connection.id) === connection && connection.receiver) {
        state.again = false;
        if (!(await this.read(connection, connection.seq, false))) {
          await this.end(connection);
          return;
        }
      }
    };
    state.done = next()
      .catch((error: unknown) => this.log(`hub bus: reading ${connection.id} failed: ${String(error)}`))
      .finally(() => this.reading.delete(connection.id));
    return state.done;
  }

  /** What an invocation raised for its own connection goes down its transport before its result, as in one process. */
  async flush(connection: Connection): Promise<void> {
    if (this.connections.get(connection.id) === connection && connection.receiver) await this.catchUp(connection);
  }

  private readAll(): void {
    for (const connection of this.connections.values()) if (connection.receiver) void this.catchUp(connection);
  }

  private woken(message: string): void {
    if (message.startsWith('!')) {
      const connection = this.connections.get(message.slice(1));
      if (connection) this.drop(connection, 'ended');
      else this.ended(message.slice(1));
      return;
    }
    if (message.startsWith('^')) {
      const [id, owner, at] = message.slice(1).split(' ');
      const connection = this.connections.get(id!);
      const receiver = connection?.receiver;
      // Only a transport older than the one taken elsewhere gives way: a notice can arrive late.
      if (owner !== this.self && connection && receiver && (this.heldSince.get(receiver) ?? 0) < Number(at)) {
        connection.receiver = undefined;
        receiver.close('replaced');
      }
      return;
    }
    for (const id of message.split(' ')) {
      const connection = this.connections.get(id);
      if (connection?.receiver) void this.catchUp(connection);
      else if (connection) this.wokenUnheld.add(id);
    }
  }

  /** Forgets this process's copy; its transport closes as `mode` says. */
  private drop(connection: Connection, mode: 'ended' | 'shutdown'): void {
    if (this.connections.get(connection.id) !== connection) return;
    this.connections.delete(connection.id);
    this.wokenUnheld.delete(connection.id);
    this.ended(connection.id);
    const receiver = connection.receiver;
    connection.receiver = undefined;
    receiver?.close(mode);
  }

  attach(connection: Connection, receiver: Receiver): void {
    const previous = connection.receiver;
    connection.receiver = receiver;
    previous?.close('replaced');
    const now = this.now();
    this.heldSince.set(receiver, now);
    const expires = now + this.settings.expireAfterMs;
    this.background(this.write(scripts.hold, [this.self, now + this.lease(), expires, now, connection.id]));
    if (this.wokenUnheld.delete(connection.id)) void this.catchUp(connection);
  }

  detach(connection: Connection, receiver: Receiver): void {
    if (connection.receiver !== receiver) return;
    connection.receiver = undefined;
    const now = this.now();
    connection.detachedAt = now;
    this.background(
      this.write(scripts.release, [
        this.self,
        connection.id,
        connection.betweenPollsUntil,
        now + this.settings.expireAfterMs,
      ]),
    );
  }

  /** How long a held transport counts as receiving without being refreshed: a few ticks. */
  private lease(): number {
    return 3 * this.settings.tickMs;
  }

  async end(connection: Connection): Promise<void> {
    this.drop(connection, 'ended');
    await this.write(scripts.end, [connection.id]);
  }

  async endSessions(sessions: readonly string[]): Promise<void> {
    if (sessions.length === 0) return;
    // The ones served here end at once, as in one process; Redis tells the other processes.
    const ended = new Set(sessions);
    for (const connection of [...this.connections.values()]) {
      if (connection.session !== undefined && ended.has(connection.session)) this.drop(connection, 'ended');
    }
    await this.write(scripts.endSessions, [...sessions]);
  }

  join(connection: Connection, group: string, token: () => string): Promise<void> | void {
    const groups = (connection.groups ??= new Set());
    if (groups.has(group)) return;
    groups.add(group);
    return this.changeGroups(connection, group, token(), true);
  }

  leave(connection: Connection, group: string, token: () => string): Promise<void> | void {
    if (!connection.groups?.delete(group)) return;
    if (connection.groups.size === 0) connection.groups = undefined;
    return this.changeGroups(connection, group, token(), false);
  }

  private async changeGroups(connection: Connection, group: string, token: string, join: boolean): Promise<void> {
    await this.write(scripts.group, [connection.id, group, token, this.replayLimits(), join ? '1' : '0'], true);
  }

  async publish(group: string, hub: string, message: string): Promise<void> {
    await this.write(scripts.publish, [hub, this.replayLimits(), message, 'g', group], true);
  }

  async send(connection: Connection, hub: string, message: string): Promise<void> {
    await this.write(scripts.publish, [hub, this.replayLimits(), message, 'c', connection.id], true);
  }

  async takeCall(user: string): Promise<boolean> {
    const { invocationBurst, invocationsPerSecond } = this.settings;
    // A budget lifted altogether (benchmarks, tests) is no budget.
    if (!Number.isFinite(invocationBurst)) return true;
    return (await this.request(scripts.takeCall, [user, invocationBurst, invocationsPerSecond, this.now()])) === 1;
  }

  /** What a connection's stream keeps, as the in-process log does: entries, and bytes of client calls. */
  private replayLimits(): string {
    return `${this.settings.replayMessages}:${this.settings.replayBytes}`;
  }

  async receiving(group: string, hub: string): Promise<number> {
    return Number(await this.request(scripts.receiving, [group, hub, this.now()]));
  }

  tick(): void {
    const now = this.now();
    for (const connection of [...this.connections.values()]) {
      if (connection.receiver) connection.receiver.tick(now);
      // A copy without a transport is read afresh by every request; it is kept while one may follow.
      else if (now - connection.detachedAt >= this.settings.expireAfterMs && !this.reading.has(connection.id)) {
        this.connections.delete(connection.id);
        this.wokenUnheld.delete(connection.id);
      }
    }
    if (this.closed || this.epoch === undefined) return;
    // Sent at once, ahead of any request that follows this tick: what expired by now has ended for it.
    scripts.sweep.run(this.client, [this.prefix, now, 100], this.timeout).catch(() => {});
    if (this.housekeeping) return;
    this.housekeeping = true;
    this.keepHouse(now)
      .catch(() => {})
      .finally(() => (this.housekeeping = false));
  }

  /**
   * Once a tick, beside the sweep of expired connections (whichever process comes first): the
   * transports held here are marked live, and a Redis that lost what it held, or a write that may
   * have been lost, ends every connection here so their clients start afresh and reload.
   */
  private async keepHouse(now: number): Promise<void> {
    if (this.lostWrite) {
      await this.client.sendCommand(['SET', `${this.prefix}epoch`, randomUUID()], { timeout: this.timeout });
      this.lostWrite = false;
    }
    const epoch = String(await scripts.epoch.run(this.client, [this.prefix, randomUUID()], this.timeout));
    if (epoch !== this.epoch) {
      this.epoch = epoch;
      this.log('hub bus: the shared state was lost; every connection served here starts afresh');
      for (const connection of [...this.connections.values()]) this.drop(connection, 'ended');
      return;
    }
    if (this.rereads > 0) {
      this.rereads -= 1;
      this.readAll();
    }
    const held = [...this.connections.values()].filter((c) => c.receiver).map((c) => c.id);
    if (held.length > 0) {
      const gone = (await scripts.hold.run(
        this.client,
        [this.prefix, this.self, now + this.lease(), now + this.settings.expireAfterMs, '', ...held],
        this.timeout,
      )) as string[];
      for (const id of gone) {
        const connection = this.connections.get(id);
        if (connection) this.drop(connection, 'ended');
      }
    }
  }

  private background(write: Promise<unknown>): void {
    // Once shut down, the client closes: what fails then is no news.
    write.catch((error: unknown) => {
      if (!this.closed) this.log(`hub bus: ${String(error)}`);
    });
  }

  shutdown(): void {
    for (const connection of [...this.connections.values()]) {
      const receiver = connection.receiver;
      if (receiver) this.detach(connection, receiver);
      receiver?.close('shutdown');
    }
    this.closed = true;
    this.connections.clear();
    this.wokenUnheld.clear();
    this.subscriber.destroy();
  }
}

const hubsText = (hubs: readonly string[]) => `,${hubs.join(',')},`;
const hubsOf = (text: string) => text.split(',').filter((hub) => hub !== '');

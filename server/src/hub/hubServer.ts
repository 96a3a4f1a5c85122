import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../clock.ts';
import { CallBudget, type Budget } from '../security/callBudget.ts';
import type { TransportName } from '../config.ts';
import type { Bearer, BusFactory, Full, HubBus, Maybe } from '../bus/bus.ts';
import { LocalBus } from '../bus/local.ts';
import type { Connection, Receiver } from './connection.ts';
import { TokenSigner } from './connectionToken.ts';
import {
  HubError,
  type ClientTarget,
  type GroupTarget,
  type HubCall,
  type HubDefinition,
  type HubMethod,
} from './hubDefinition.ts';
import { parseInvocation, resultFrame, type HubOutcome, type Invocation } from './invocation.ts';
import { defaultLimits, defaultTimings, transportNames, type HubLimits, type HubTimings } from './settings.ts';

/**
 * `session` names the credential the request came with, so ending it can end what it opened;
 * `inHeader` says it came in a header rather than the query. A refusal is `anonymous` when the
 * request carried no credential at all, and names the `session` of one that no longer counts.
 */
export type Authentication =
  | { ok: true; user: string; session?: string; inHeader?: boolean }
  | { ok: false; status: 401 | 403; body: string; anonymous?: boolean; session?: string };

/** The headers of a hub request, as Node gives them. */
export type RequestHeaders = Record<string, string | string[] | undefined>;

export type { Bearer } from '../bus/bus.ts';

export interface HubServerOptions {
  hubs: readonly HubDefinition[];
  /** Decides who is asking, from the query string (and headers) of every hub request. */
  authenticate(query: URLSearchParams, headers?: RequestHeaders): Authentication | Promise<Authentication>;
  transports?: readonly TransportName[];
  timings?: Partial<HubTimings>;
  limits?: Partial<HubLimits>;
  /** The clock; tests pass their own and call `tick()` themselves. */
  clock?: Clock;
  /** Run `tick()` on a timer (default true). */
  autoTick?: boolean;
  /** Where unexpected failures of hub methods are reported. */
  log?: (line: string) => void;
  /** The key connection tokens are signed with; a key of this process alone when absent. */
  tokenKey?: Buffer;
  /** The members' call budget when it is kept outside this process (shared by several); `limits` sets its size. */
  callBudget?: Budget;
  /** Where connections, groups and counts are kept; this process alone when absent. */
  bus?: BusFactory;
}

interface ResolvedHub {
  definition: HubDefinition;
  key: string;
  methods: Map<string, HubMethod>;
}

function clientMessage(hub: ResolvedHub, method: string, args: unknown[]): string {
  return JSON.stringify({ H: hub.definition.name, M: method, A: args });
}

export type HubList = { ok: true; hubs: string[] } | { ok: false; error: string };

/** A frame the server could not read; with an id it still gets an answer. */
export type InvocationReply = { answer: string } | { malformed: string };

/**
 * The transport-independent core of a classic hub server: connections with their replay logs and
 * groups, hub method dispatch, and the periodic work of keep-alives and expiry.
 */
export class HubServer {
  readonly timings: HubTimings;
  readonly limits: HubLimits;
  readonly transports: readonly TransportName[];
  readonly tokens: TokenSigner;
  readonly now: () => number;
  readonly bus: HubBus;
  private readonly hubs = new Map<string, ResolvedHub>();
  private readonly invocationBudgets: Budget;
  private readonly byteBudgets: CallBudget;
  private readonly timer: NodeJS.Timeout | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly options: HubServerOptions) {
    this.timings = { ...defaultTimings, ...options.timings };
    this.limits = { ...defaultLimits, ...options.limits };
    this.transports = options.transports ?? transportNames;
    this.tokens = new TokenSigner(options.tokenKey);
    const clock = options.clock ?? systemClock;
    this.now = () => clock.now();
    this.invocationBudgets =
      options.callBudget ??
      new CallBudget(clock, { burst: this.limits.invocationBurst, perSecond: this.limits.invocationsPerSecond });
    this.byteBudgets = new CallBudget(clock, {
      burst: this.limits.receiveBurstBytes,
      perSecond: this.limits.receiveBytesPerSecond,
    });
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    const { timings, limits } = this;
    this.bus = (options.bus ?? ((context) => new LocalBus(context)))({
      settings: {
        expireAfterMs: timings.expireAfterMs,
        keepAliveMs: timings.keepAliveMs,
        tickMs: timings.tickMs,
        connectionsPerUser: limits.connectionsPerUser,
        connectionsPerAddress: limits.connectionsPerAddress,
        maxMessageBytes: limits.maxMessageBytes,
        invocationBurst: limits.invocationBurst,
        invocationsPerSecond: limits.invocationsPerSecond,
        replayMessages: limits.replayMessages,
        replayBytes: limits.replayBytes,
      },
      now: this.now,
      ended: (id) => this.byteBudgets.forget(id),
      log: this.log,
    });
    for (const definition of options.hubs) {
      const key = definition.name.toLowerCase();
      const methods = new Map(Object.entries(definition.methods).map(([name, m]) => [name.toLowerCase(), m]));
      this.hubs.set(key, { definition, key, methods });
    }
    if (options.autoTick ?? true) {
      this.timer = setInterval(() => this.tick(), this.timings.tickMs);
      this.timer.unref();
    }
  }

  authenticate(query: URLSearchParams, headers: RequestHeaders = {}): Promise<Authentication> {
    return Promise.resolve(this.options.authenticate(query, headers));
  }

  /**
   * A connection negotiated with the member credential in a header: its later requests carry only
   * the signed connection token, which then speaks for that member until the connection ends (or
   * until the session does). Remembered until its first connect, for as long as a connection
   * without transport lives, a few per member.
   */
  negotiatedByHeader(connectionId: string, bearer: Bearer): Maybe<void> {
    return this.bus.negotiated(connectionId, bearer);
  }

  /** The member a connection token speaks for on its own, if its connection was negotiated so. */
  bearerOf(connectionId: string): Maybe<Bearer | undefined> {
    return this.bus.bearerOf(connectionId);
  }

  /** Reads `connectionData`, the hubs a client subscribes to. */
  resolveHubs(connectionData: string | null): HubList {
    if (connectionData === null || connectionData === '') return { ok: true, hubs: [] };
    let list: unknown;
    try {
      list = JSON.parse(connectionData);
    } catch {
      return { ok: false, error: 'Protocol error: The connection data is not JSON.' };
    }
    if (!Array.isArray(list)) return { ok: false, error: 'Protocol error: The connection data is not a list of hubs.' };
    const hubs: string[] = [];
    for (const item of list) {
      const name = (item as { name?: unknown } | null)?.name;
      if (typeof name !== 'string')
        return { ok: false, error: 'Protocol error: A hub in the connection data has no name.' };
      const key = name.toLowerCase();
      if (!this.hubs.has(key)) return { ok: false, error: `'${name}' Hub could not be resolved.` };
      if (hubs.includes(key)) return { ok: false, error: 'Duplicate Hub names found.' };
      hubs.push(key);
    }
    return { ok: true, hubs };
  }

  newConnectionId(): string {
    return randomUUID();
  }

  /** Connections this process holds: all of them on the in-process bus. */
  get connectionCount(): number {
    return this.bus.localCount;
  }

  /** Groups that still have members; ended connections leave theirs. */
  get groupCount(): number {
    return this.bus.groupCount;
  }

  /** Why a new connection of `user` from `address` is refused, or undefined when there is room for it. */
  async roomFor(user: string, address?: string): Promise<string | undefined> {
    const full = await this.bus.roomFor(user, address);
    return full && this.refusalFor(full);
  }

  refusalFor(full: Full): string {
    return full === 'member'
      ? `Too many live connections for this member (at most ${this.limits.connectionsPerUser}). Close some screens or devices and try again.`
      : `Too many live connections from this network (at most ${this.limits.connectionsPerAddress}). Try again later.`;
  }

  /** A connection this process holds now. */
  connection(id: string): Connection | undefined {
    return this.bus.local(id);
  }

  /** The live connection a request names, read afresh from the bus. */
  find(id: string): Maybe<Connection | undefined> {
    return this.bus.find(id);
  }

  /** The connection a `/connect` names, made on first use; clients reuse one token across transports. */
  open(id: string, user: string, hubs: readonly string[], session?: string, address?: string): Connection {
    const opened = this.bus.open({ id, user, hubs, session, address }, false);
    if (opened instanceof Promise || typeof opened === 'string')
      throw new Error('Only an in-process bus opens at once.');
    return opened;
  }

  /** As `open`, but refused (with the reason) when the connection is new and its member or network is full. */
  async openCapped(
    id: string,
    user: string,
    hubs: readonly string[],
    session?: string,
    address?: string,
  ): Promise<Connection | { full: string }> {
    const opened = await this.bus.open({ id, user, hubs, session, address }, true);
    return typeof opened === 'string' ? { full: this.refusalFor(opened) } : opened;
  }

  attach(connection: Connection, receiver: Receiver): void {
    this.bus.attach(connection, receiver);
  }

  detach(connection: Connection, receiver: Receiver): void {
    this.bus.detach(connection, receiver);
  }

  /** Ends a connection for good: its transport closes, and it leaves every group. */
  end(connection: Connection): void {
    this.loose.track(this.bus.end(connection));
  }

  /** As `end`, settled once the bus has taken it. */
  async ended(connection: Connection): Promise<void> {
    await this.bus.end(connection);
  }

  /** Ends at once every connection opened with one of these sessions, on whatever transport it uses. */
  endSessions(sessions: readonly string[]): void {
    this.loose.track(this.bus.endSessions(sessions));
  }

  /** Cuts a connection's transport without ending the connection, as a network failure would. */
  dropTransport(id: string): boolean {
    const connection = this.bus.local(id);
    const receiver = connection?.receiver;
    if (!connection || !receiver) return false;
    receiver.close('dropped');
    this.detach(connection, receiver);
    return true;
  }

  tick(): void {
    this.bus.tick();
  }

  /** Stops the service's side: clients are asked to reconnect and every connection ends. */
  shutdown(): void {
    if (this.timer) clearInterval(this.timer);
    this.bus.shutdown();
  }

  /** Takes `bytes` a client sent from its connection's budget; false when that is spent. */
  takeBytes(connectionId: string, bytes: number): boolean {
    return this.byteBudgets.spend(connectionId, bytes);
  }

  /**
   * Takes one call of `bytes` from the connection's and its member's budgets, both or neither:
   * 0 when taken, else the milliseconds until both could have it. The connection's bytes are this
   * process's; the member's budget may be shared and answer later.
   */
  takeCall(connection: Connection, bytes: number): number | Promise<number> {
    const bytesWait = this.byteBudgets.waitFor(connection.id, bytes);
    if (bytesWait > 0) return bytesWait;
    const wait = this.invocationBudgets.take(connection.user);
    if (typeof wait !== 'number') return wait.then((later) => this.paidBytes(connection, bytes, later));
    return this.paidBytes(connection, bytes, wait);
  }

  private paidBytes(connection: Connection, bytes: number, wait: number): number {
    if (wait === 0) this.byteBudgets.spend(connection.id, bytes);
    return wait;
  }

  /** `paid`: the call was taken from the budgets already (`takeCall`), so it is not refused for them. */
  async invoke(connection: Connection, text: string, paid = false): Promise<InvocationReply> {
    const parsed = parseInvocation(text);
    if (!parsed.ok) {
      if (parsed.id === undefined) return { malformed: parsed.error };
      return { answer: resultFrame(parsed.id, { ok: false, error: parsed.error }) };
    }
    // A member's calls may land on several processes: a budget kept outside this process counts
    // them all together; else a shared bus does.
    const allowed =
      (paid || (await this.invocationBudgets.take(connection.user)) === 0) &&
      (this.options.callBudget !== undefined || !this.bus.shared || (await this.bus.takeCall(connection.user)));
    const outcome = allowed
      ? await this.run(connection, parsed.value)
      : ({
          ok: false,
          error: 'Too many hub calls. Please slow down.',
          hubError: true,
          data: { Code: 'TooManyCalls' },
        } as const);
    try {
      return { answer: resultFrame(parsed.value.id, outcome) };
    } catch {
      return { answer: resultFrame(parsed.value.id, { ok: false, error: this.genericError(parsed.value) }) };
    }
  }

  private genericError(invocation: Invocation): string {
    return `There was an error invoking Hub method '${invocation.hub}.${invocation.method}'.`;
  }

  private async run(connection: Connection, invocation: Invocation): Promise<HubOutcome> {
    const hub = this.hubs.get(invocation.hub.toLowerCase());
    if (!hub) return { ok: false, error: `'${invocation.hub}' Hub could not be resolved.` };
    const method = hub.methods.get(invocation.method.toLowerCase());
    if (!method || method.params !== invocation.args.length) {
      return { ok: false, error: `'${invocation.method}' method could not be resolved.` };
    }
    // Only a shared bus takes writes later; in process every write is done when it returns.
    const writes = this.bus.shared ? new Writes() : undefined;
    try {
      const value: unknown = await method.run(
        this.callFor(connection, hub, invocation.id, writes ?? this.loose),
        ...invocation.args,
      );
      if (writes?.busy) {
        await writes.settle(this.log);
        await this.bus.flush(connection);
      }
      return { ok: true, value };
    } catch (error) {
      if (writes?.busy) await writes.settle(this.log);
      if (error instanceof HubError) return { ok: false, error: error.message, hubError: true, data: error.data };
      this.log(
        `hub method ${hub.definition.name}.${invocation.method} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return { ok: false, error: this.genericError(invocation) };
    }
  }

  /**
   * A hub's groups as its methods reach them, for work that starts outside the hub (a REST call
   * whose result the hub's clients should see live).
   */
  groupsOf(hubName: string): HubCall['clients']['group'] {
    const hub = this.hubs.get(hubName.toLowerCase());
    if (!hub) throw new Error(`No hub named ${hubName}`);
    return (name) => this.groupTarget(hub, name);
  }

  private callFor(connection: Connection, hub: ResolvedHub, invocationId: string, writes: WriteTracker): HubCall {
    return new Call(this.bus, this.tokens, connection, hub, invocationId, writes);
  }

  private groupTarget(hub: ResolvedHub, name: string, writes: WriteTracker = this.loose): GroupTarget {
    return new Group(this.bus, hub, name, writes);
  }

  /** Writes made outside an invocation (a REST call's live side): nobody waits for them. */
  private readonly loose: WriteTracker = {
    track: (write) => {
      if (write instanceof Promise) write.catch((error: unknown) => this.log(`hub bus write failed: ${String(error)}`));
    },
  };
}

// A call and its targets are made for every invocation, so they are classes: their methods are
// made once, not as closures for each call.

/** What a hub method sees of its invocation; its groups and clients are made when it asks for them. */
class Call implements HubCall {
  private groupsMade: HubCall['groups'] | undefined;
  private clientsMade: HubCall['clients'] | undefined;

  constructor(
    private readonly bus: HubBus,
    private readonly tokens: TokenSigner,
    private readonly connection: Connection,
    private readonly hub: ResolvedHub,
    readonly invocationId: string,
    private readonly writes: WriteTracker,
  ) {}

  get connectionId(): string {
    return this.connection.id;
  }

  get user(): string {
    return this.connection.user;
  }

  get groups(): HubCall['groups'] {
    if (this.groupsMade) return this.groupsMade;
    const { bus, connection, writes } = this;
    const prefix = `${this.hub.key}.`;
    const token = () => this.tokens.groupsToken(connection.id, [...(connection.groups ?? [])]);
    return (this.groupsMade = {
      add: (name) => writes.track(bus.join(connection, prefix + name, token)),
      remove: (name) => writes.track(bus.leave(connection, prefix + name, token)),
      list: () => [...(connection.groups ?? [])].filter((g) => g.startsWith(prefix)).map((g) => g.slice(prefix.length)),
    });
  }

  get clients(): HubCall['clients'] {
    return (this.clientsMade ??= {
      caller: new Caller(this.bus, this.connection, this.hub, this.writes),
      group: this.group.bind(this),
    });
  }

  private group(name: string): GroupTarget {
    return new Group(this.bus, this.hub, name, this.writes);
  }
}

// Only connections that subscribed to a hub get its client calls: the official client cannot take them otherwise.
class Caller implements ClientTarget {
  constructor(
    private readonly bus: HubBus,
    private readonly connection: Connection,
    private readonly hub: ResolvedHub,
    private readonly writes: WriteTracker,
  ) {}

  invoke(method: string, ...args: unknown[]): void {
    this.writes.track(this.bus.send(this.connection, this.hub.key, clientMessage(this.hub, method, args)));
  }
}

class Group implements GroupTarget {
  private readonly group: string;

  constructor(
    private readonly bus: HubBus,
    private readonly hub: ResolvedHub,
    name: string,
    private readonly writes: WriteTracker,
  ) {
    this.group = `${hub.key}.${name}`;
  }

  invoke(method: string, ...args: unknown[]): void {
    this.writes.track(this.bus.publish(this.group, this.hub.key, clientMessage(this.hub, method, args)));
  }

  receivingCount(): number | Promise<number> {
    return this.bus.receiving(this.group, this.hub.key);
  }
}

/**
 * The bus writes an invocation makes. A shared bus takes them later; the invocation is answered
 * once they are taken, so a client that hears its join or send succeed can rely on it.
 */
interface WriteTracker {
  track(write: Maybe<void>): void;
}

class Writes implements WriteTracker {
  private pending: Promise<void>[] | undefined;

  get busy(): boolean {
    return this.pending !== undefined;
  }

  track(write: Maybe<void>): void {
    if (write instanceof Promise) (this.pending ??= []).push(write);
  }

  /** Settles once every write so far has been taken or has failed; failures are for the log. */
  async settle(log: (line: string) => void): Promise<void> {
    while (this.pending) {
      const writes = this.pending;
      this.pending = undefined;
      for (const outcome of await Promise.allSettled(writes)) {
        if (outcome.status === 'rejected') log(`hub bus write failed: ${String(outcome.reason)}`);
      }
    }
  }
}

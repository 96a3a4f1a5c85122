import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../clock.ts';
import { CallBudget, type Budget } from '../security/callBudget.ts';
import type { TransportName } from '../config.ts';
import { Connection, type Receiver } from './connection.ts';
import { TokenSigner } from './connectionToken.ts';
import { HubError, type GroupTarget, type HubCall, type HubDefinition, type HubMethod } from './hubDefinition.ts';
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

/** Who a connection token speaks for when its request carries no member credential. */
export interface Bearer {
  user: string;
  session?: string;
}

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
  private readonly hubs = new Map<string, ResolvedHub>();
  private readonly connections = new Map<string, Connection>();
  private readonly groupMembers = new Map<string, Set<Connection>>();
  private readonly perUser = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private readonly pending = new Map<string, Bearer & { at: number }>();
  private readonly pendingPerUser = new Map<string, string[]>();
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
  negotiatedByHeader(connectionId: string, bearer: Bearer): void {
    this.prunePending(this.now());
    const ids = this.pendingPerUser.get(bearer.user) ?? [];
    ids.push(connectionId);
    while (ids.length > this.limits.connectionsPerUser) this.pending.delete(ids.shift()!);
    this.pendingPerUser.set(bearer.user, ids);
    this.pending.set(connectionId, { ...bearer, at: this.now() });
  }

  /** The member a connection token speaks for on its own, if its connection was negotiated so. */
  bearerOf(connectionId: string): Bearer | undefined {
    const connection = this.connections.get(connectionId);
    if (connection) return connection.bearer ? { user: connection.user, session: connection.session } : undefined;
    const pending = this.pending.get(connectionId);
    return pending && this.now() - pending.at < this.timings.expireAfterMs ? pending : undefined;
  }

  private unpend(connectionId: string): void {
    const pending = this.pending.get(connectionId);
    if (!pending) return;
    this.pending.delete(connectionId);
    const ids = this.pendingPerUser.get(pending.user)?.filter((id) => id !== connectionId) ?? [];
    if (ids.length > 0) this.pendingPerUser.set(pending.user, ids);
    else this.pendingPerUser.delete(pending.user);
  }

  private prunePending(now: number): void {
    // Oldest first, as inserted.
    for (const [id, pending] of this.pending) {
      if (now - pending.at < this.timings.expireAfterMs) break;
      this.unpend(id);
    }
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

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Groups that still have members; ended connections leave theirs. */
  get groupCount(): number {
    return this.groupMembers.size;
  }

  /** Why a new connection of `user` from `address` is refused, or undefined when there is room for it. */
  roomFor(user: string, address?: string): string | undefined {
    if ((this.perUser.get(user) ?? 0) >= this.limits.connectionsPerUser) {
      return `Too many live connections for this member (at most ${this.limits.connectionsPerUser}). Close some screens or devices and try again.`;
    }
    if (address !== undefined && (this.perAddress.get(address) ?? 0) >= this.limits.connectionsPerAddress) {
      return `Too many live connections from this network (at most ${this.limits.connectionsPerAddress}). Try again later.`;
    }
    return undefined;
  }

  connection(id: string): Connection | undefined {
    return this.connections.get(id);
  }

  /** The connection a `/connect` names, made on first use; clients reuse one token across transports. */
  open(id: string, user: string, hubs: readonly string[], session?: string, address?: string): Connection {
    let connection = this.connections.get(id);
    if (!connection) {
      connection = new Connection(id, user, hubs, this.now(), this.limits, session, address);
      connection.bearer = this.pending.has(id);
      this.unpend(id);
      this.connections.set(id, connection);
      count(this.perUser, user, 1);
      if (address !== undefined) count(this.perAddress, address, 1);
    } else {
      connection.hubs = hubs;
    }
    return connection;
  }

  attach(connection: Connection, receiver: Receiver): void {
    const previous = connection.receiver;
    connection.receiver = receiver;
    previous?.close('replaced');
  }

  detach(connection: Connection, receiver: Receiver): void {
    if (connection.receiver !== receiver) return;
    connection.receiver = undefined;
    connection.detachedAt = this.now();
  }

  /** Ends a connection for good: its transport closes, and it leaves every group. */
  end(connection: Connection): void {
    if (this.connections.get(connection.id) !== connection) return;
    this.connections.delete(connection.id);
    count(this.perUser, connection.user, -1);
    if (connection.address !== undefined) count(this.perAddress, connection.address, -1);
    this.byteBudgets.forget(connection.id);
    for (const group of connection.groups ?? []) this.leaveGroup(connection, group);
    const receiver = connection.receiver;
    connection.receiver = undefined;
    receiver?.close('ended');
  }

  /** Ends at once every connection opened with one of these sessions, on whatever transport it uses. */
  endSessions(sessions: readonly string[]): void {
    const ended = new Set(sessions);
    for (const connection of [...this.connections.values()]) {
      if (connection.session !== undefined && ended.has(connection.session)) this.end(connection);
    }
    for (const [id, pending] of [...this.pending]) {
      if (pending.session !== undefined && ended.has(pending.session)) this.unpend(id);
    }
  }

  /** Cuts a connection's transport without ending the connection, as a network failure would. */
  dropTransport(id: string): boolean {
    const connection = this.connections.get(id);
    const receiver = connection?.receiver;
    if (!connection || !receiver) return false;
    receiver.close('dropped');
    this.detach(connection, receiver);
    return true;
  }

  tick(): void {
    const now = this.now();
    this.prunePending(now);
    for (const connection of this.connections.values()) {
      if (connection.receiver) connection.receiver.tick(now);
      else if (now - connection.detachedAt >= this.timings.expireAfterMs) this.end(connection);
    }
  }

  /** Stops the service's side: clients are asked to reconnect and every connection ends. */
  shutdown(): void {
    if (this.timer) clearInterval(this.timer);
    for (const connection of this.connections.values()) {
      const receiver = connection.receiver;
      connection.receiver = undefined;
      receiver?.close('shutdown');
    }
    this.connections.clear();
    this.groupMembers.clear();
    this.perUser.clear();
    this.perAddress.clear();
    this.pending.clear();
    this.pendingPerUser.clear();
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
    const paid = (wait: number) => {
      if (wait === 0) this.byteBudgets.spend(connection.id, bytes);
      return wait;
    };
    const wait = this.invocationBudgets.take(connection.user);
    return typeof wait === 'number' ? paid(wait) : wait.then(paid);
  }

  /** `paid`: the call was taken from the budgets already (`takeCall`), so it is not refused for them. */
  async invoke(connection: Connection, text: string, paid = false): Promise<InvocationReply> {
    const parsed = parseInvocation(text);
    if (!parsed.ok) {
      if (parsed.id === undefined) return { malformed: parsed.error };
      return { answer: resultFrame(parsed.id, { ok: false, error: parsed.error }) };
    }
    const outcome =
      paid || (await this.invocationBudgets.take(connection.user)) === 0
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
    try {
      return { ok: true, value: await method.run(this.callFor(connection, hub, invocation.id), ...invocation.args) };
    } catch (error) {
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

  // Only connections that subscribed to a hub get its client calls: the official client cannot take them otherwise.
  private callFor(connection: Connection, hub: ResolvedHub, invocationId: string): HubCall {
    const prefix = `${hub.key}.`;
    return {
      connectionId: connection.id,
      invocationId,
      user: connection.user,
      groups: {
        add: (name) => this.joinGroup(connection, prefix + name),
        remove: (name) => this.leaveGroup(connection, prefix + name),
        list: () =>
          [...(connection.groups ?? [])].filter((g) => g.startsWith(prefix)).map((g) => g.slice(prefix.length)),
      },
      clients: {
        caller: {
          invoke: (method, ...args) => {
            if (this.connections.has(connection.id) && connection.hubs.includes(hub.key)) {
              connection.push(clientMessage(hub, method, args));
            }
          },
        },
        group: (name) => this.groupTarget(hub, name),
      },
    };
  }

  private groupTarget(hub: ResolvedHub, name: string): GroupTarget {
    const group = `${hub.key}.${name}`;
    return {
      invoke: (method, ...args) => {
        const members = this.groupMembers.get(group);
        if (!members) return;
        const text = clientMessage(hub, method, args);
        for (const member of members) if (member.hubs.includes(hub.key)) member.push(text);
      },
      receivingCount: () => {
        const now = this.now();
        let count = 0;
        for (const member of this.groupMembers.get(group) ?? []) {
          if (member.hubs.includes(hub.key) && member.isReceiving(now)) count += 1;
        }
        return count;
      },
    };
  }

  private joinGroup(connection: Connection, group: string): void {
    if (!this.connections.has(connection.id)) return;
    const groups = (connection.groups ??= new Set());
    if (groups.has(group)) return;
    groups.add(group);
    let members = this.groupMembers.get(group);
    if (!members) this.groupMembers.set(group, (members = new Set()));
    members.add(connection);
    connection.changeGroups(this.tokens.groupsToken(connection.id, [...groups]));
  }

  private leaveGroup(connection: Connection, group: string): void {
    if (!connection.groups?.delete(group)) return;
    const members = this.groupMembers.get(group);
    members?.delete(connection);
    if (members?.size === 0) this.groupMembers.delete(group);
    if (connection.groups.size === 0) connection.groups = undefined;
    if (this.connections.has(connection.id)) {
      connection.changeGroups(this.tokens.groupsToken(connection.id, [...(connection.groups ?? [])]));
    }
  }
}

function count(counts: Map<string, number>, key: string, change: number): void {
  const value = (counts.get(key) ?? 0) + change;
  if (value > 0) counts.set(key, value);
  else counts.delete(key);
}

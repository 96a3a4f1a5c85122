import type { Bearer, BusContext, BusSettings, Full, HubBus, Opening } from './bus.ts';
import { Connection, type Receiver } from './connection.ts';

/** The hub's state in this process alone: the embedded service's, and the fastest. */
export class LocalBus implements HubBus {
  readonly shared = false;
  private readonly connections = new Map<string, Connection>();
  private readonly groupMembers = new Map<string, Set<Connection>>();
  private readonly perUser = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private readonly pending = new Map<string, Bearer & { at: number }>();
  private readonly pendingPerUser = new Map<string, string[]>();

  private readonly settings: BusSettings;
  private readonly now: () => number;
  private readonly ended: (connectionId: string) => void;

  constructor({ settings, now, ended }: BusContext) {
    this.settings = settings;
    this.now = now;
    this.ended = ended;
  }

  get localCount(): number {
    return this.connections.size;
  }

  get groupCount(): number {
    return this.groupMembers.size;
  }

  local(id: string): Connection | undefined {
    return this.connections.get(id);
  }

  find(id: string): Connection | undefined {
    return this.connections.get(id);
  }

  roomFor(user: string, address?: string): Full | undefined {
    if ((this.perUser.get(user) ?? 0) >= this.settings.connectionsPerUser) return 'member';
    if (address !== undefined && (this.perAddress.get(address) ?? 0) >= this.settings.connectionsPerAddress) {
      return 'network';
    }
    return undefined;
  }

  // Remembered until its first connect, for as long as a connection without transport lives, a few per member.
  negotiated(connectionId: string, bearer: Bearer): void {
    this.prunePending(this.now());
    const ids = this.pendingPerUser.get(bearer.user) ?? [];
    ids.push(connectionId);
    while (ids.length > this.settings.connectionsPerUser) this.pending.delete(ids.shift()!);
    this.pendingPerUser.set(bearer.user, ids);
    this.pending.set(connectionId, { ...bearer, at: this.now() });
  }

  bearerOf(connectionId: string): Bearer | undefined {
    const connection = this.connections.get(connectionId);
    if (connection) return connection.bearer ? { user: connection.user, session: connection.session } : undefined;
    const pending = this.pending.get(connectionId);
    return pending && this.now() - pending.at < this.settings.expireAfterMs ? pending : undefined;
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
      if (now - pending.at < this.settings.expireAfterMs) break;
      this.unpend(id);
    }
  }

  open({ id, user, hubs, session, address }: Opening, capped: boolean): Connection | Full {
    let connection = this.connections.get(id);
    if (!connection) {
      const full = capped ? this.roomFor(user, address) : undefined;
      if (full) return full;
      connection = new Connection(id, user, hubs, this.now(), this.settings, session, address);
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

  resubscribe(connection: Connection, hubs: readonly string[]): void {
    connection.hubs = hubs;
  }

  resume(): boolean {
    return true;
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

  end(connection: Connection): void {
    if (this.connections.get(connection.id) !== connection) return;
    this.connections.delete(connection.id);
    count(this.perUser, connection.user, -1);
    if (connection.address !== undefined) count(this.perAddress, connection.address, -1);
    this.ended(connection.id);
    for (const group of connection.groups ?? []) this.leave(connection, group);
    const receiver = connection.receiver;
    connection.receiver = undefined;
    receiver?.close('ended');
  }

  endSessions(sessions: readonly string[]): void {
    const ended = new Set(sessions);
    for (const connection of [...this.connections.values()]) {
      if (connection.session !== undefined && ended.has(connection.session)) this.end(connection);
    }
    for (const [id, pending] of [...this.pending]) {
      if (pending.session !== undefined && ended.has(pending.session)) this.unpend(id);
    }
  }

  join(connection: Connection, group: string, token: () => string): void {
    if (!this.connections.has(connection.id)) return;
    const groups = (connection.groups ??= new Set());
    if (groups.has(group)) return;
    groups.add(group);
    let members = this.groupMembers.get(group);
    if (!members) this.groupMembers.set(group, (members = new Set()));
    members.add(connection);
    connection.changeGroups(token());
  }

  leave(connection: Connection, group: string, token?: () => string): void {
    if (!connection.groups?.delete(group)) return;
    const members = this.groupMembers.get(group);
    members?.delete(connection);
    if (members?.size === 0) this.groupMembers.delete(group);
    if (connection.groups.size === 0) connection.groups = undefined;
    if (token && this.connections.has(connection.id)) connection.changeGroups(token());
  }

  publish(group: string, hub: string, message: string): void {
    const members = this.groupMembers.get(group);
    if (!members) return;
    for (const member of members) if (member.hubs.includes(hub)) member.push(message);
  }

  send(connection: Connection, hub: string, message: string): void {
    if (this.connections.has(connection.id) && connection.hubs.includes(hub)) connection.push(message);
  }

  // Every push reaches the transport at once.
  flush(): void {}

  takeCall(): boolean {
    return true;
  }

  receiving(group: string, hub: string): number {
    const now = this.now();
    let count = 0;
    for (const member of this.groupMembers.get(group) ?? []) {
      if (member.hubs.includes(hub) && member.isReceiving(now)) count += 1;
    }
    return count;
  }

  tick(): void {
    const now = this.now();
    this.prunePending(now);
    for (const connection of this.connections.values()) {
      if (connection.receiver) connection.receiver.tick(now);
      else if (now - connection.detachedAt >= this.settings.expireAfterMs) this.end(connection);
    }
  }

  shutdown(): void {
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
}

function count(counts: Map<string, number>, key: string, change: number): void {
  const value = (counts.get(key) ?? 0) + change;
  if (value > 0) counts.set(key, value);
  else counts.delete(key);
}

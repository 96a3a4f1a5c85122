import type { Connection, Receiver } from './connection.ts';

/** A request the shared bus could not answer in time: its client tries again, as after any failed request. */
export class BusUnavailable extends Error {}

/** A value now (the in-process bus) or later (a shared one). */
export type Maybe<T> = T | Promise<T>;

/** Who a connection token speaks for when its request carries no member credential. */
export interface Bearer {
  user: string;
  session?: string;
}

/** Which cap a new connection would break. */
export type Full = 'member' | 'network';

/** A new connection as its `/connect` names it. */
export interface Opening {
  id: string;
  user: string;
  hubs: readonly string[];
  session?: string;
  address?: string;
}

/** The bus's timings and caps, from the hub's settings. */
export interface BusSettings {
  expireAfterMs: number;
  keepAliveMs: number;
  tickMs: number;
  connectionsPerUser: number;
  connectionsPerAddress: number;
  maxMessageBytes: number;
  invocationBurst: number;
  invocationsPerSecond: number;
  replayMessages: number;
  replayBytes: number;
}

/**
 * Where the hub's state is kept: its connections with their logs (the reconnect cursor), groups
 * and their members, connection counts per member and per network, and negotiations not yet
 * connected. The in-process bus keeps it all in this process; a shared one (Redis) keeps it where
 * every service process sees it, and this process holds copies of the connections it serves.
 *
 * Group names passed here already carry their hub (`hub.group`).
 */
export interface HubBus {
  /** False for the in-process bus: every answer is then immediate. */
  readonly shared: boolean;
  /** Connections this process holds (all of them in process, the ones it serves when shared). */
  readonly localCount: number;
  /** Groups with members, as this process knows them. */
  readonly groupCount: number;
  /** A connection this process holds now. */
  local(id: string): Connection | undefined;
  /** The live connection, read afresh where it is kept; undefined once it has ended. */
  find(id: string): Maybe<Connection | undefined>;
  /** Why a new connection of `user` from `address` would be refused, or undefined. */
  roomFor(user: string, address?: string): Maybe<Full | undefined>;
  /** A connection negotiated with the member credential in a header; kept until its connect or expiry. */
  negotiated(id: string, bearer: Bearer): Maybe<void>;
  bearerOf(id: string): Maybe<Bearer | undefined>;
  /**
   * The connection a `/connect` names, made on first use (checked against the caps when `capped`);
   * one that exists takes the hubs it subscribes to now.
   */
  open(opening: Opening, capped: boolean): Maybe<Connection | Full>;
  /** A resumed connection takes the hubs its client subscribes to now. */
  resubscribe(connection: Connection, hubs: readonly string[]): Maybe<void>;
  /**
   * Brings a connection's log up to date from a client's cursor before a poll or reconnect; false
   * when what the client missed is no longer kept, so it must start afresh.
   */
  resume(connection: Connection, since: number | undefined): Maybe<boolean>;
  attach(connection: Connection, receiver: Receiver): void;
  detach(connection: Connection, receiver: Receiver): void;
  /** Ends a connection for good: its transport closes, and it leaves every group. */
  end(connection: Connection): Maybe<void>;
  endSessions(sessions: readonly string[]): Maybe<void>;
  /** `token` is the connection's groups token after the change. */
  join(connection: Connection, group: string, token: () => string): Maybe<void>;
  leave(connection: Connection, group: string, token: () => string): Maybe<void>;
  /** A client call for every connection in `group` subscribed to `hub`. */
  publish(group: string, hub: string, message: string): Maybe<void>;
  /** A client call for one connection, if it is subscribed to `hub`. */
  send(connection: Connection, hub: string, message: string): Maybe<void>;
  /** Sends down the connection's transport what was written for it so far, when it is held here. */
  flush(connection: Connection): Maybe<void>;
  /**
   * Takes one hub call from the member's budget kept with the bus, false when it is spent. Only a
   * shared bus is asked: in one process the hub server's own budget is the member's.
   */
  takeCall(user: string): Maybe<boolean>;
  /** How many of the group's connections subscribed to `hub` have a live transport now. */
  receiving(group: string, hub: string): Maybe<number>;
  /** Keep-alives of the transports held here, and the expiry of connections without one. */
  tick(): void;
  /** Closes the transports held here; an in-process bus also forgets everything. */
  shutdown(): void;
}

/** What a bus is made with, by the hub server that uses it. */
export interface BusContext {
  settings: BusSettings;
  now: () => number;
  /** Told when a connection ends, so what the hub keeps per connection can go too. */
  ended: (connectionId: string) => void;
  log: (line: string) => void;
}

export type BusFactory = (context: BusContext) => HubBus;

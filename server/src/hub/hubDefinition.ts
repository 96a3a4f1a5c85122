/** Raises a client-side event on every connection a target reaches. */
export interface ClientTarget {
  invoke(method: string, ...args: unknown[]): void;
}

export interface GroupTarget extends ClientTarget {
  /** How many of the group's connections have a live transport right now (later, when they are kept elsewhere). */
  receivingCount(): number | Promise<number>;
}

/** What a hub method sees of the connection that called it. */
export interface HubCall {
  readonly connectionId: string;
  /** The invocation's `I`, as the client sent it (a number arrives as its text). */
  readonly invocationId: string;
  /** The identity the connection was authenticated as. */
  readonly user: string;
  readonly groups: {
    add(name: string): void;
    remove(name: string): void;
    /** The groups of this hub that the connection is in. */
    list(): string[];
  };
  readonly clients: {
    readonly caller: ClientTarget;
    group(name: string): GroupTarget;
  };
}

export interface HubMethod {
  /** Invocations are matched by argument count, as overloads are on the classic server. */
  readonly params: number;
  run(call: HubCall, ...args: unknown[]): unknown;
}

export interface HubDefinition {
  /** The name as declared; clients address it in any case. */
  readonly name: string;
  readonly methods: Readonly<Record<string, HubMethod>>;
}

/** A failure meant for the caller: its message and data reach the client as they are. */
export class HubError extends Error {
  constructor(
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'HubError';
  }
}

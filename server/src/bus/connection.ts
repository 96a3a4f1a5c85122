import type { TransportName } from '../config.ts';

/** What a connection keeps for a reconnect or poll that missed something. */
export interface ReplayLimits {
  maxMessageBytes: number;
  replayMessages: number;
  replayBytes: number;
}

/** The live channel from server to client: a socket, an event stream or one held poll. */
export interface Receiver {
  readonly transport: TransportName;
  /** Messages newer than what this receiver has sent may be waiting in the log. */
  notify(): void;
  /** Runs on every server tick: keep-alives, poll expiry, dead-peer checks. */
  tick(now: number): void;
  /** Ends the transport from the server side. */
  close(mode: CloseMode): void;
}

/**
 * replaced: another transport took over; ended: the connection is over; dropped: cut off without a
 * goodbye (a dead peer, or a test); shutdown: the service is stopping and the client should reconnect.
 */
export type CloseMode = 'replaced' | 'ended' | 'dropped' | 'shutdown';

export interface LogEntry {
  seq: number;
  /** A serialised client call; absent for an entry that only records a change of groups. */
  message?: string;
}

/** Extra flags of a frame: S marks the first frame after connect, T asks a long-polling client to reconnect. */
export interface FrameFlags {
  initialized?: boolean;
  reconnect?: boolean;
}

/** The server's record of one client connection: identity, groups, and the log that lets it catch up. */
export class Connection {
  /** Cursor of the newest entry; clients echo it as `messageId`. */
  seq = 0;
  receiver: Receiver | undefined;
  /** When the connection last lost its transport (or was created without one). */
  detachedAt: number;
  /** A long-polling client is between two polls until then, and still counts as receiving. */
  betweenPollsUntil = 0;
  groups: Set<string> | undefined;
  groupsToken: string | undefined;
  /** Negotiated with the member credential in a header: the connection token alone speaks for it. */
  bearer = false;
  // Allocated on the first message: most connections sit idle and should cost little.
  private log: LogEntry[] | undefined;
  private logBytes = 0;

  constructor(
    readonly id: string,
    readonly user: string,
    public hubs: readonly string[],
    now: number,
    private readonly limits: ReplayLimits,
    /** The credential the connection was opened with. */
    readonly session?: string,
    /** The client address it counts against. */
    readonly address?: string,
  ) {
    this.detachedAt = now;
  }

  get cursor(): string {
    return String(this.seq);
  }

  /** Reads a cursor a client sent back; an unreadable or future one means "nothing missed". */
  parseCursor(value: string | null | undefined): number {
    if (value && /^\d{1,15}$/.test(value)) return Math.min(Number(value), this.seq);
    return this.seq;
  }

  push(message: string): void {
    this.append({ seq: ++this.seq, message });
  }

  changeGroups(token: string): void {
    this.groupsToken = token;
    this.append({ seq: ++this.seq });
  }

  private append(entry: LogEntry): void {
    this.keep(entry);
    this.receiver?.notify();
  }

  private keep(entry: LogEntry): void {
    const log = (this.log ??= []);
    log.push(entry);
    this.logBytes += entry.message?.length ?? 0;
    // The newest entry always stays: it has not reached even the live receiver yet.
    while (log.length > 1 && (log.length > this.limits.replayMessages || this.logBytes > this.limits.replayBytes)) {
      this.logBytes -= log.shift()?.message?.length ?? 0;
    }
  }

  /**
   * Takes entries kept elsewhere (a shared bus, whose newest is `seq`) into this copy of the log.
   * Given `since` (a client's cursor), they replace what it held; otherwise only the ones newer
   * than it has are added.
   */
  takeEntries(seq: number, entries: readonly LogEntry[], groupsToken: string | undefined, since?: number): void {
    if (since !== undefined) {
      this.log = undefined;
      this.logBytes = 0;
      this.seq = Math.min(since, seq);
    }
    if (groupsToken !== undefined) this.groupsToken = groupsToken;
    const before = this.seq;
    for (const entry of entries) {
      if (entry.seq <= this.seq) continue;
      this.keep(entry);
      this.seq = entry.seq;
    }
    this.seq = Math.max(this.seq, seq);
    if (this.seq > before) this.receiver?.notify();
  }

  /** The client holds everything up to `seq`: a later reconnect never asks for it again. */
  acknowledge(seq: number): void {
    const log = this.log;
    if (!log) return;
    let drop = 0;
    while (drop < log.length && log[drop]!.seq <= seq) {
      this.logBytes -= log[drop]!.message?.length ?? 0;
      drop += 1;
    }
    if (drop === log.length) this.log = undefined;
    else log.splice(0, drop);
  }

  hasAfter(seq: number): boolean {
    return seq < this.seq;
  }

  /** A persistent frame with every kept entry after `since`. Field order is fixed: C first, M last. */
  frameSince(since: number, flags: FrameFlags = {}): string {
    const log = this.log ?? [];
    // The log is in order and a live receiver asks for its newest entries: found from the end,
    // they cost what they hold, not what the log keeps for a reconnect.
    let first = log.length;
    while (first > 0 && log[first - 1]!.seq > since) first -= 1;
    const messages: string[] = [];
    let groupsChanged = false;
    for (let i = first; i < log.length; i += 1) {
      const entry = log[i]!;
      if (entry.message === undefined) groupsChanged = true;
      else messages.push(entry.message);
    }
    let frame = `{"C":${JSON.stringify(this.cursor)}`;
    if (flags.initialized) frame += ',"S":1';
    if (flags.reconnect) frame += ',"T":1';
    if (groupsChanged && this.groupsToken) frame += `,"G":${JSON.stringify(this.groupsToken)}`;
    return `${frame},"M":[${messages.join(',')}]}`;
  }

  isReceiving(now: number): boolean {
    return this.receiver !== undefined || now < this.betweenPollsUntil;
  }
}

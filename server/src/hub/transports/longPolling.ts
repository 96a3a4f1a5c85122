import type { ServerResponse } from 'node:http';
import type { CloseMode, Connection, Receiver } from '../connection.ts';
import type { HubServer } from '../hubServer.ts';

/**
 * One held request: it answers with everything after the client's cursor as soon as there is
 * something, or with an empty frame after the connection timeout. While it waits, single spaces
 * keep proxies from timing it out; the client's JSON parser skips them.
 */
class LongPollReceiver implements Receiver {
  readonly transport = 'longPolling';
  private readonly heldSince: number;
  private lastWrite: number;
  private done = false;
  private flushQueued = false;

  constructor(
    private readonly response: ServerResponse,
    private readonly headers: Record<string, string>,
    private readonly connection: Connection,
    private readonly server: HubServer,
    private readonly since: number,
  ) {
    this.heldSince = this.lastWrite = server.now();
  }

  get finished(): boolean {
    return this.done;
  }

  private head(): void {
    if (this.response.headersSent) return;
    this.response.writeHead(200, {
      ...this.headers,
      'Content-Type': 'application/json; charset=UTF-8',
      'Cache-Control': 'no-cache',
    });
  }

  answer(frame: string): void {
    if (this.done) return;
    this.done = true;
    // Known before the detach, which a shared bus passes on to the other processes.
    if (!this.response.destroyed) {
      this.connection.betweenPollsUntil = this.server.now() + this.server.timings.keepAliveMs;
    }
    this.server.detach(this.connection, this);
    if (this.response.destroyed) return;
    this.head();
    this.response.end(frame);
  }

  notify(): void {
    // Several client calls raised by one invocation should travel in one answer.
    if (this.flushQueued || this.done) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      if (this.connection.hasAfter(this.since)) this.answer(this.connection.frameSince(this.since));
    });
  }

  tick(now: number): void {
    if (now - this.heldSince >= this.server.timings.connectionTimeoutMs) {
      this.answer(this.connection.frameSince(this.since));
    } else if (now - this.lastWrite >= this.server.timings.keepAliveMs && !this.response.destroyed) {
      this.head();
      this.response.write(' ');
      this.lastWrite = now;
    }
  }

  close(mode: CloseMode): void {
    if (mode === 'dropped') {
      this.done = true;
      this.server.detach(this.connection, this);
      this.response.destroy();
    } else {
      this.answer(this.connection.frameSince(this.since, { reconnect: mode === 'shutdown' }));
    }
  }
}

/** Answers `/connect` at once with the init frame; the first poll follows. */
export function answerLongPollConnect(
  server: HubServer,
  response: ServerResponse,
  headers: Record<string, string>,
  connection: Connection,
): void {
  const receiver = new LongPollReceiver(response, headers, connection, server, connection.seq);
  server.attach(connection, receiver);
  receiver.answer(connection.frameSince(connection.seq, { initialized: true }));
}

/** Holds a `/poll` or `/reconnect` until there is something after the client's cursor. */
export function holdLongPoll(
  server: HubServer,
  response: ServerResponse,
  headers: Record<string, string>,
  connection: Connection,
  since: number,
): void {
  connection.acknowledge(since);
  const receiver = new LongPollReceiver(response, headers, connection, server, since);
  server.attach(connection, receiver);
  response.on('close', () => {
    if (!receiver.finished) server.detach(connection, receiver);
  });
  if (connection.hasAfter(since)) receiver.notify();
}

import type { ServerResponse } from 'node:http';
import type { CloseMode, Connection, Receiver } from '../connection.ts';
import type { HubServer } from '../hubServer.ts';

/** An event stream: every frame is one `data:` event; invocations arrive separately over `/send`. */
class EventStreamReceiver implements Receiver {
  readonly transport = 'serverSentEvents';
  private lastWrite: number;

  constructor(
    private readonly response: ServerResponse,
    private readonly connection: Connection,
    private readonly server: HubServer,
    private sentUpTo: number,
  ) {
    this.lastWrite = server.now();
  }

  write(data: string): void {
    if (this.response.writableEnded || this.response.destroyed) return;
    this.response.write(`data: ${data}\n\n`);
    this.lastWrite = this.server.now();
  }

  notify(): void {
    if (!this.connection.hasAfter(this.sentUpTo)) return;
    const frame = this.connection.frameSince(this.sentUpTo);
    this.sentUpTo = this.connection.seq;
    this.write(frame);
  }

  tick(now: number): void {
    if (now - this.lastWrite >= this.server.timings.keepAliveMs) this.write('{}');
  }

  close(mode: CloseMode): void {
    if (mode === 'dropped') this.response.destroy();
    else this.response.end();
  }
}

export function serveEventStream(
  server: HubServer,
  response: ServerResponse,
  headers: Record<string, string>,
  connection: Connection,
  start: { initialize: true } | { initialize: false; since: number },
): void {
  response.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    'X-Accel-Buffering': 'no',
  });
  const receiver = new EventStreamReceiver(
    response,
    connection,
    server,
    start.initialize ? connection.seq : start.since,
  );
  server.attach(connection, receiver);
  response.on('close', () => server.detach(connection, receiver));
  receiver.write('initialized');
  if (start.initialize) receiver.write(connection.frameSince(connection.seq, { initialized: true }));
  else receiver.notify();
}

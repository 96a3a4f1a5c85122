import type { ServerResponse } from 'node:http';
import type { CloseMode, Connection } from '../connection.ts';
import type { HubServer } from '../hubServer.ts';
import { StreamReceiver } from './stream.ts';

/** An event stream: every frame is one `data:` event; invocations arrive separately over `/send`. */
class EventStreamReceiver extends StreamReceiver {
  readonly transport = 'serverSentEvents';

  constructor(
    private readonly response: ServerResponse,
    connection: Connection,
    server: HubServer,
    sentUpTo: number,
  ) {
    super(connection, server, sentUpTo);
  }

  protected send(data: string): boolean {
    if (this.response.writableEnded || this.response.destroyed) return false;
    this.response.write(`data: ${data}\n\n`);
    return true;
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

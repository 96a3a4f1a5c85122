import type { CloseMode, Connection, Receiver } from '../connection.ts';
import type { HubServer } from '../hubServer.ts';
import type { TransportName } from '../../config.ts';

/** A transport that holds one stream open and pushes each frame down it as the log grows. */
export abstract class StreamReceiver implements Receiver {
  abstract readonly transport: TransportName;
  protected lastWrite: number;

  constructor(
    protected readonly connection: Connection,
    protected readonly server: HubServer,
    private sentUpTo: number,
  ) {
    this.lastWrite = server.now();
  }

  /** Sends one frame down the stream, if it is still open. */
  protected abstract send(text: string): boolean;

  write(text: string): void {
    if (this.send(text)) this.lastWrite = this.server.now();
  }

  notify(): void {
    if (!this.connection.hasAfter(this.sentUpTo)) return;
    const frame = this.connection.frameSince(this.sentUpTo);
    this.sentUpTo = this.connection.seq;
    this.write(frame);
  }

  abstract tick(now: number): void;
  abstract close(mode: CloseMode): void;
}

// A loopback TCP proxy between the clients and the service that can misbehave
// the ways a phone's network does: cut a connection in the middle of a message,
// go silent while keeping connections open (a blackhole), delay every packet,
// and reset every connection. Its upstream can be moved, so the service may be
// killed and started again on another port behind the same address.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface FaultProxy {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** Connections open now. */
  readonly openCount: number;
  /** Points new connections at another service port (the old ones are left as they are). */
  retarget(port: number): void;
  /**
   * The next chunk on any connection gets through only in part, then every open
   * connection is destroyed: a message cut off in the middle. Resolves once cut.
   */
  cutMidMessage(): Promise<void>;
  /**
   * For `ms`, every open and new connection passes nothing either way and stays
   * open; at the end those connections are reset, as a network that forgot them.
   */
  blackhole(ms: number): Promise<void>;
  /** Holds every chunk, both ways, for `ms` before passing it on; 0 turns it off. */
  delay(ms: number): void;
  /** Resets (RST) every open connection; new ones are let through. */
  reset(): void;
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  upstream: Socket;
  /** Swallowed by a blackhole: nothing passes until it is reset. */
  silent: boolean;
}

const loopback = '127.0.0.1';

export async function startFaultProxy(targetPort: number): Promise<FaultProxy> {
  let target = targetPort;
  let delayMs = 0;
  let blackholeUntil = 0;
  let cutWaiters: (() => void)[] = [];
  const pairs = new Set<Pair>();

  const destroy = (pair: Pair, reset = false) => {
    pairs.delete(pair);
    for (const socket of [pair.client, pair.upstream]) {
      if (reset && !socket.destroyed && socket.readyState === 'open') socket.resetAndDestroy();
      else socket.destroy();
    }
  };

  const destroyAll = (reset: boolean) => {
    for (const pair of [...pairs]) destroy(pair, reset);
  };

  const cutNow = (to: Socket, chunk: Buffer) => {
    // Half the chunk (at least one byte) reaches the other side, then everything is cut.
    to.write(chunk.subarray(0, Math.max(1, Math.floor(chunk.length / 2))), () => destroyAll(false));
    const waiters = cutWaiters;
    cutWaiters = [];
    for (const waiter of waiters) waiter();
  };

  const forward = (pair: Pair, from: Socket, to: Socket) => {
    from.on('data', (chunk: Buffer) => {
      if (pair.silent || Date.now() < blackholeUntil) {
        pair.silent = true;
        return;
      }
      if (cutWaiters.length > 0) return cutNow(to, chunk);
      if (delayMs === 0) return void to.write(chunk);
      setTimeout(() => {
        if (!pair.silent && pairs.has(pair)) to.write(chunk);
      }, delayMs);
    });
    from.on('end', () => {
      if (pair.silent) return;
      if (delayMs === 0) to.end();
      else setTimeout(() => to.end(), delayMs);
    });
  };

  const server = createServer((client) => {
    const upstream = connect(target, loopback);
    const pair: Pair = { client, upstream, silent: Date.now() < blackholeUntil };
    pairs.add(pair);
    for (const socket of [client, upstream]) {
      socket.on('error', () => destroy(pair));
      socket.on('close', () => {
        if (!pair.silent) destroy(pair);
      });
    }
    forward(pair, client, upstream);
    forward(pair, upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, loopback, resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://${loopback}:${port}`,
    get openCount() {
      return pairs.size;
    },
    retarget(port) {
      target = port;
    },
    cutMidMessage() {
      return new Promise((resolve) => cutWaiters.push(resolve));
    },
    async blackhole(ms) {
      blackholeUntil = Date.now() + ms;
      for (const pair of pairs) pair.silent = true;
      await new Promise((resolve) => setTimeout(resolve, ms));
      blackholeUntil = 0;
      for (const pair of [...pairs]) if (pair.silent) destroy(pair, true);
    },
    delay(ms) {
      delayMs = ms;
    },
    reset() {
      destroyAll(true);
    },
    close() {
      blackholeUntil = 0;
      const waiters = cutWaiters;
      cutWaiters = [];
      for (const waiter of waiters) waiter();
      destroyAll(false);
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

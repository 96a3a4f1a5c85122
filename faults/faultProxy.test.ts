import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from './faultProxy.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A service that answers every chunk with the same bytes. */
async function echoServer(): Promise<number> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return (server.address() as AddressInfo).port;
}

async function proxyTo(port: number): Promise<FaultProxy> {
  const proxy = await startFaultProxy(port);
  cleanups.push(() => proxy.close());
  return proxy;
}

interface Client {
  received: () => string;
  ended: Promise<string>;
  socket: Socket;
}

async function client(proxy: FaultProxy): Promise<Client> {
  const socket = connect(Number(new URL(proxy.origin).port), '127.0.0.1');
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const ended = new Promise<string>((resolve) => {
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    socket.on('close', () => resolve('closed'));
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  cleanups.push(async () => void socket.destroy());
  return { received: () => text, ended, socket };
}

async function echoed(c: Client, text: string): Promise<void> {
  const before = c.received().length;
  c.socket.write(text);
  while (c.received().length < before + text.length) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('fault proxy', () => {
  it('passes traffic through untouched until told otherwise', async () => {
    const c = await client(await proxyTo(await echoServer()));
    await echoed(c, 'hello');
    expect(c.received()).toBe('hello');
  });

  it('cuts the next message in the middle and closes the connection', async () => {
    const proxy = await proxyTo(await echoServer());
    const c = await client(proxy);
    const cut = proxy.cutMidMessage();
    c.socket.write('0123456789');
    await cut;
    await c.ended;
    // The service got half of it and echoed that half, which the cut connection never passed back.
    expect(c.received()).toBe('');
    const next = await client(proxy);
    await echoed(next, 'again');
    expect(next.received()).toBe('again');
  });

  it('holds connections open in silence during a blackhole, then resets them', async () => {
    const proxy = await proxyTo(await echoServer());
    const c = await client(proxy);
    const hole = proxy.blackhole(300);
    c.socket.write('lost');
    const late = await client(proxy);
    late.socket.write('also lost');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(c.socket.destroyed).toBe(false);
    await hole;
    expect(await c.ended).toBe('ECONNRESET');
    expect(await late.ended).toBe('ECONNRESET');
    expect(c.received() + late.received()).toBe('');
  });

  it('delays every chunk by the time asked, in order', async () => {
    const proxy = await proxyTo(await echoServer());
    const c = await client(proxy);
    proxy.delay(100);
    const started = Date.now();
    await echoed(c, 'a');
    await echoed(c, 'b');
    // Two round trips, each held twice on the way.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(c.received()).toBe('ab');
  });

  it('resets every open connection and lets new ones through', async () => {
    const proxy = await proxyTo(await echoServer());
    const c = await client(proxy);
    proxy.reset();
    expect(await c.ended).toBe('ECONNRESET');
    const next = await client(proxy);
    await echoed(next, 'fine');
    expect(next.received()).toBe('fine');
  });

  it('sends new connections to the new port once retargeted', async () => {
    const proxy = await proxyTo(await echoServer());
    const other = await echoServer();
    proxy.retarget(other);
    const c = await client(proxy);
    await echoed(c, 'moved');
    expect(c.received()).toBe('moved');
  });
});

// Slow and numerous clients: each part of a request has a time limit, and one client network
// holds a bounded number of connections.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

let service: TestService | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

/** A raw client from `local`; `text` holds what it received, `closed` settles when the service closes it. */
async function rawClient(local = '127.0.0.1') {
  const port = Number(new URL(service!.url).port);
  const socket = connect({ port, host: '127.0.0.1', localAddress: local });
  sockets.push(socket);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, closed, text: () => text };
}

const get = 'GET /api/v1/nothing HTTP/1.1\r\nHost: quorbel.test\r\n\r\n';
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('time limits', () => {
  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 900, keepAliveTimeoutMs: 300, checkEveryMs: 100 };

  it.each([
    ['whose headers never end', (socket: Socket) => void socket.write('GET / HTTP/1.1\r\nHost: quorbel.test\r\n')],
    [
      'whose body comes a byte at a time',
      (socket: Socket) => {
        socket.write('POST /api/v1/postyazigonder/ HTTP/1.1\r\nHost: q\r\nContent-Length: 1000\r\n\r\n');
        const trickle = setInterval(() => socket.writable && socket.write('x'), 50);
        socket.on('close', () => clearInterval(trickle));
      },
    ],
    ['kept alive and left idle after its request', (socket: Socket) => void socket.write(get)],
  ])('close a connection with %s', async (_case, behave) => {
    service = await startTestService({}, { networkLimits: limits });
    const client = await rawClient();
    behave(client.socket);
    // Node's own defaults would hold each of these for a minute or more.
    await client.closed;
  });
});

describe('connections per client network', () => {
  it('closes a connection beyond the cap of its network at once, and serves other networks and later ones', async () => {
    service = await startTestService({}, { networkLimits: { connectionsPerNetwork: 3 } });
    const held = [await rawClient('127.0.0.3'), await rawClient('127.0.0.3'), await rawClient('127.0.0.3')];
    const refused = await rawClient('127.0.0.3');
    expect(await refused.closed).toBe('');

    const outsider = await rawClient('127.0.0.2');
    outsider.socket.write(get);
    await until(() => outsider.text().startsWith('HTTP/1.1 404'));
    held[0]!.socket.write(get);
    await until(() => held[0]!.text().startsWith('HTTP/1.1 404'));

    held[1]!.socket.destroy();
    await held[1]!.closed;
    // The service may hear of the close a moment after the client.
    let again: Awaited<ReturnType<typeof rawClient>>;
    do {
      again = await rawClient('127.0.0.3');
      again.socket.write(get);
      await Promise.race([again.closed, until(() => again.text() !== '')]);
    } while (again.text() === '');
    expect(again.text()).toMatch(/^HTTP\/1\.1 404/);
  });
});

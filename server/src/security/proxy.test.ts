import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { accountLimits } from '../api/accounts.ts';
import { clientAddress } from './proxy.ts';

describe('the client address of a request', () => {
  const proxy = ['127.0.0.1'];
  it.each([
    ['a peer with no proxy trusted', '192.0.2.1', '198.51.100.1', [], '192.0.2.1'],
    ['a peer that is no trusted proxy, whatever it claims', '192.0.2.1', '198.51.100.1', proxy, '192.0.2.1'],
    ['the trusted proxy naming its client', '127.0.0.1', '198.51.100.1', proxy, '198.51.100.1'],
    ['the proxy written as IPv4 in IPv6', '::ffff:127.0.0.1', '198.51.100.1', proxy, '198.51.100.1'],
    ['the nearest untrusted hop of several', '127.0.0.1', '203.0.113.5, 198.51.100.1', proxy, '198.51.100.1'],
    ['hops in repeated headers', '127.0.0.1', ['203.0.113.5', '198.51.100.1'], proxy, '198.51.100.1'],
    ['the proxy without the header', '127.0.0.1', undefined, proxy, '127.0.0.1'],
  ] as const)('%s', (_label, peer, forwarded, trusted, address) => {
    expect(clientAddress(peer, forwarded as string | string[] | undefined, trusted)).toBe(address);
  });
});

describe('a service behind a trusted proxy', () => {
  let service: TestService;
  afterEach(() => service.close());

  it('counts per-network limits by the client the proxy names, and not by the header of anyone else', async () => {
    service = await startTestService({ trustProxy: ['127.0.0.1'] });
    const check = (remoteAddress: string, forwardedFor?: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/v1/postregistername/',
        remoteAddress,
        headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
        payload: { isim: 'ada' },
      });
    for (let i = 0; i < accountLimits.nameChecksPerMinute; i++) {
      expect((await check('127.0.0.1', '198.51.100.1')).statusCode).toBe(200);
    }
    expect((await check('127.0.0.1', '198.51.100.1')).statusCode).toBe(429);
    expect((await check('127.0.0.1', '198.51.100.2')).statusCode).toBe(200);
    // A client that reaches the service directly is counted by its own address.
    for (let i = 0; i < accountLimits.nameChecksPerMinute; i++) await check('192.0.2.9', `10.9.0.${i}`);
    expect((await check('192.0.2.9', '10.9.0.250')).statusCode).toBe(429);
  });
});

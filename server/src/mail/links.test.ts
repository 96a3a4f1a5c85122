import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { defaults } from '../config.ts';
import { linkOrigin } from './links.ts';

function request(host: string | undefined, port = 8100): FastifyRequest {
  return {
    protocol: 'http',
    headers: host === undefined ? {} : { host },
    server: { server: { address: () => ({ port }) } },
  } as unknown as FastifyRequest;
}

describe('mail link origin', () => {
  it.each([
    ['127.0.0.1:8100', '127.0.0.1', 'http://127.0.0.1:8100'],
    ['localhost:5173', '127.0.0.1', 'http://localhost:5173'],
    ['[::1]:8100', '127.0.0.1', 'http://[::1]:8100'],
    ['phone.lan:8100', 'phone.lan', 'http://phone.lan:8100'],
    ['evil.example', '127.0.0.1', 'http://127.0.0.1:8100'],
    ['127.0.0.1.evil.example', '127.0.0.1', 'http://127.0.0.1:8100'],
    ['localhost:8100/evil', '127.0.0.1', 'http://127.0.0.1:8100'],
    ['localhost@evil.example', '127.0.0.1', 'http://127.0.0.1:8100'],
    [undefined, '127.0.0.1', 'http://127.0.0.1:8100'],
    ['evil.example', '0.0.0.0', 'http://127.0.0.1:8100'],
    ['evil.example', '::1', 'http://[::1]:8100'],
  ])('Host %s with --host %s links to %s', (host, configuredHost, origin) => {
    expect(linkOrigin(request(host), { ...defaults, host: configuredHost })).toBe(origin);
  });

  it('uses the port the service listens on when the configured one is 0', () => {
    expect(linkOrigin(request('evil.example', 40123), { ...defaults, port: 0 })).toBe('http://127.0.0.1:40123');
  });
});

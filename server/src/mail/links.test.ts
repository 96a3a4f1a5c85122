import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaults, parseConfig } from '../config.ts';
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
    ['127.0.0.1:8100', '127.0.0.1', undefined, 'http://127.0.0.1:8100'],
    ['localhost:5173', '127.0.0.1', undefined, 'http://127.0.0.1:8100'],
    ['evil.example', '127.0.0.1', undefined, 'http://127.0.0.1:8100'],
    ['phone.lan:9999', 'phone.lan', undefined, 'http://phone.lan:8100'],
    [undefined, '127.0.0.1', undefined, 'http://127.0.0.1:8100'],
    ['evil.example', '0.0.0.0', undefined, 'http://127.0.0.1:8100'],
    ['evil.example', '::1', undefined, 'http://[::1]:8100'],
    ['evil.example', '0.0.0.0', 'https://quorbel.example', 'https://quorbel.example'],
    ['quorbel.example:4444', '0.0.0.0', 'https://quorbel.example', 'https://quorbel.example'],
  ])('Host %s with --host %s and public address %s links to %s', (host, configuredHost, publicUrl, origin) => {
    expect(linkOrigin(request(host), { ...defaults, host: configuredHost, publicUrl })).toBe(origin);
  });

  it('uses the port the service listens on when the configured one is 0', () => {
    expect(linkOrigin(request('evil.example', 40123), { ...defaults, port: 0 })).toBe('http://127.0.0.1:40123');
  });
});

describe('the --public-url option', () => {
  it.each([
    ['https://quorbel.example', 'https://quorbel.example'],
    ['https://quorbel.example/', 'https://quorbel.example'],
    ['http://[::1]:8100', 'http://[::1]:8100'],
    ['HTTPS://Quorbel.Example:443', 'https://quorbel.example'],
  ])('takes %s as %s', (text, origin) => {
    expect(parseConfig(['--public-url', text])).toMatchObject({ publicUrl: origin });
  });

  it.each(['quorbel.example', 'ftp://quorbel.example', 'https://quorbel.example/app', 'https://a:b@quorbel.example'])(
    'refuses %s',
    (text) => {
      expect(() => parseConfig(['--public-url', text])).toThrow(ConfigError);
    },
  );
});

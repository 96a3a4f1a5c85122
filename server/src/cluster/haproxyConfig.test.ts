import { describe, expect, it } from 'vitest';
import { frontTimings, haproxyConfig, type FrontOptions } from './haproxyConfig.ts';

const options: FrontOptions = {
  host: '127.0.0.1',
  port: 18000,
  backends: [
    { name: 'node1', host: '127.0.0.1', port: 18001 },
    { name: 'node2', host: '127.0.0.1', port: 18002 },
  ],
  longPollHoldMs: 110_000,
  connectionsPerNetwork: 256,
  statsSocket: '/tmp/private/haproxy.sock',
};

/** The config's lines, each without its indent, by section ("frontend front" → its lines). */
function sections(text: string): Map<string, string[]> {
  const result = new Map<string, string[]>();
  let current: string[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (!line.startsWith(' ')) result.set(line, (current = []));
    else current.push(line.trim());
  }
  return result;
}

const milliseconds = (line: string | undefined) => Number(/(\d+)ms$/.exec(line ?? '')?.[1]);

describe('the front HAProxy is given', () => {
  const config = sections(haproxyConfig(options));
  const defaults = config.get('defaults')!;
  const front = config.get('frontend front')!;
  const backend = config.get('backend service')!;
  const timeout = (name: string) => milliseconds(defaults.find((line) => line.startsWith(`timeout ${name} `)));

  it('listens where asked and sends each request round-robin to every process, sticking to none', () => {
    expect(front).toContain('bind 127.0.0.1:18000');
    expect(backend).toContain('balance roundrobin');
    expect(backend.filter((line) => line.startsWith('server '))).toEqual([
      'server node1 127.0.0.1:18001',
      'server node2 127.0.0.1:18002',
    ]);
    // No cookie, stick table or preference for the last server in the backend.
    expect(backend.filter((line) => /cookie|stick|prefer-last-server|balance source|hash/.test(line))).toEqual([]);
    expect(defaults).toContain('mode http');
  });

  it('waits longer than a held long poll on both sides, and keeps upgraded sockets open for long', () => {
    expect(timeout('server')).toBeGreaterThan(options.longPollHoldMs);
    expect(timeout('client')).toBeGreaterThan(options.longPollHoldMs);
    expect(timeout('tunnel')).toBeGreaterThanOrEqual(frontTimings.tunnelMs);
    expect(timeout('http-request')).toBe(10_000);
    expect(timeout('connect')).toBeGreaterThan(0);
  });

  it("checks each process's /ping and sends a request whose process went away to another", () => {
    expect(backend).toContain('option httpchk GET /ping');
    expect(backend.some((line) => line.startsWith('default-server check'))).toBe(true);
    expect(defaults).toContain('option redispatch');
  });

  it('passes each event of a stream or poll on at once, not waiting to fill a packet', () => {
    // Without it, HAProxy holds the small chunks of event streams (~200 ms each).
    expect(defaults).toContain('option http-no-delay');
  });

  it('names the client to the processes itself, and caps its connections per network', () => {
    expect(front).toContain('http-request set-header X-Forwarded-For %[src]');
    expect(front.some((line) => line.startsWith('option forwardfor'))).toBe(false);
    expect(front).toContain('tcp-request connection track-sc0 src,ipmask(32,64)');
    expect(front).toContain('tcp-request connection reject if { sc0_conn_cur gt 256 }');
    expect(config.get('global')).toContain('stats socket /tmp/private/haproxy.sock mode 600 level admin');
  });

  it.each([
    ['a lifted cap', { connectionsPerNetwork: Infinity }, (text: string) => expect(text).not.toMatch(/reject/)],
    ['an IPv6 front', { host: '::1' }, (text: string) => expect(text).toMatch(/bind \[::1\]:18000/)],
  ])('writes %s', (_label, changed, check) => {
    check(haproxyConfig({ ...options, ...changed }));
  });

  it('refuses a front without processes', () => {
    expect(() => haproxyConfig({ ...options, backends: [] })).toThrow(/at least one/);
  });
});

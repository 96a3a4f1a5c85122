import { describe, expect, it } from 'vitest';
import { readNegotiation } from './negotiate.ts';

const reply = (overrides: Record<string, unknown>) => ({
  ConnectionToken: 't',
  ProtocolVersion: '1.5',
  KeepAliveTimeout: 20.0,
  ...overrides,
});

describe('reading the negotiate reply', () => {
  it.each([
    { version: '1.5', ok: true },
    { version: '2.0', ok: true },
    { version: '1.4', ok: false },
    { version: '2.1', ok: false },
    { version: undefined, ok: false },
  ])('protocol version $version accepted: $ok', ({ version, ok }) => {
    expect(readNegotiation(reply({ ProtocolVersion: version })).ok).toBe(ok);
  });

  it.each([null, 'x', [], reply({ ConnectionToken: '' }), reply({ ConnectionToken: 5 })])('refuses %j', (value) => {
    expect(readNegotiation(value).ok).toBe(false);
  });

  it('turns seconds into milliseconds and keeps keep-alives off when the service turns them off', () => {
    const outcome = readNegotiation(reply({ KeepAliveTimeout: null, DisconnectTimeout: 6.0, TryWebSockets: false }));
    expect(outcome).toMatchObject({
      ok: true,
      negotiation: {
        keepAliveTimeoutMs: null,
        disconnectTimeoutMs: 6_000,
        connectionTimeoutMs: 110_000,
        tryWebSockets: false,
      },
    });
  });
});

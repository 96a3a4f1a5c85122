import { describe, expect, it } from 'vitest';
import { clientPolicy } from '../server/src/client.ts';
import { pagePolicy } from './pagePolicy.ts';

const connectSrc = (policy: string) => /connect-src ([^;]*)/.exec(policy)?.[1];

describe('the page policy', () => {
  it.each([
    [{}, "'self'"],
    [{ serviceBase: 'https://svc.example:8443/' }, "'self' https://svc.example:8443 wss://svc.example:8443"],
    [{ serviceBase: 'http://10.0.2.2:8100' }, "'self' http://10.0.2.2:8100 ws://10.0.2.2:8100"],
    [{ pageHost: '127.0.0.1:8100' }, "'self' ws://127.0.0.1:8100 wss://127.0.0.1:8100"],
  ])('lets the page connect to the service and its hub only (%o)', (options, sources) => {
    expect(connectSrc(pagePolicy(options))).toBe(sources);
  });

  it('leaves frame-ancestors out of a meta element only', () => {
    expect(pagePolicy()).toContain("frame-ancestors 'none'");
    expect(pagePolicy({ forMeta: true })).not.toContain('frame-ancestors');
  });

  it.each(['evil.example; script-src *', 'a b', "x'", ''])(
    'names no WebSocket host from the Host header %j',
    (host) => {
      expect(connectSrc(clientPolicy(host))).toBe("'self'");
    },
  );
});

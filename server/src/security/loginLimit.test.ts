import { describe, expect, it } from 'vitest';
import { clientGroup } from './loginLimit.ts';

describe('the client group a failed login counts against', () => {
  it.each([
    ['an IPv4 address', '192.0.2.7', '192.0.2.7'],
    ['an IPv4 address mapped to IPv6', '::FFFF:192.0.2.7', '192.0.2.7'],
    ['an IPv4 address mapped to IPv6 in hex', '::ffff:c000:207', '192.0.2.7'],
    ['an IPv6 address, by its /64', '2001:DB8:0:1:ffff::1', '2001:db8:0:1::/64'],
    ['an IPv6 address written out in full', '2001:0db8:0000:0001:0000:0000:0000:0009', '2001:db8:0:1::/64'],
    ['a link-local address with a zone', 'fe80::1%eth0', 'fe80::/64'],
    ['the IPv6 loopback', '::1', '::/64'],
    ['text that is no address', 'unknown', 'unknown'],
  ])('%s', (_label, ip, group) => {
    expect(clientGroup(ip)).toBe(group);
  });
});

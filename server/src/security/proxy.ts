import ipaddr from 'ipaddr.js';

function normal(address: string): string {
  return ipaddr.isValid(address) ? ipaddr.process(address).toString() : address;
}

/** Whether the socket's peer is one of the proxies in front. */
export function isProxy(peer: string | undefined, trusted: readonly string[]): boolean {
  return peer !== undefined && trusted.some((address) => normal(address) === normal(peer));
}

/**
 * The client's address of a request that may have come through a proxy in front (HAProxy): when
 * the socket's peer is one of `trusted`, the nearest address of X-Forwarded-For that is not, as
 * Fastify reads it for its `request.ip`; else the peer itself. A client cannot speak for another
 * address, since only a trusted peer's header is read.
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: readonly string[] = [],
): string | undefined {
  if (peer === undefined || trusted.length === 0) return peer;
  const proxies = new Set(trusted.map(normal));
  if (!proxies.has(normal(peer))) return peer;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? ''))
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  let address = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    address = hops[i]!;
    if (!proxies.has(normal(address))) break;
  }
  return address;
}

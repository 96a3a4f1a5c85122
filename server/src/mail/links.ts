import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';

const hostPattern = /^(?<name>[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(?<port>[0-9]{1,5}))?$/;
const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]']);
const wildcardHosts = new Set(['0.0.0.0', '::', '[::]']);

/**
 * The Host header when it names this machine, the configured host or the public address, else
 * undefined. A Host header is the caller's to write: a page served by another
 * site whose name was pointed at this machine sends that site's name.
 */
export function ownHost(request: FastifyRequest, config: ServerConfig): string | undefined {
  const match = hostPattern.exec(request.headers.host ?? '');
  const name = match?.groups?.name?.toLowerCase();
  const publicName = config.publicUrl && new URL(config.publicUrl).hostname.toLowerCase();
  const own = loopbackNames.has(name ?? '') || name === config.host.toLowerCase() || name === publicName;
  return match && name && own ? match[0] : undefined;
}

/**
 * The origin that mail links point at: the configured public address, or else
 * the address the service listens on. Never the Host header, which is the
 * caller's to write: a recovery link must not lead to someone else's server.
 */
export function linkOrigin(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrl) return config.publicUrl;
  const address = request.server.server.address() as AddressInfo | null;
  const port = address?.port ?? config.port;
  const configured = wildcardHosts.has(config.host) ? '127.0.0.1' : config.host;
  const hostPart = configured.includes(':') && !configured.startsWith('[') ? `[${configured}]` : configured;
  return `http://${hostPart}:${port}`;
}

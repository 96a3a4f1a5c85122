/** One service process behind the front. */
export interface Backend {
  name: string;
  host: string;
  port: number;
}

export interface FrontOptions {
  /** Where the front listens. */
  host: string;
  port: number;
  backends: readonly Backend[];
  /** How long the service holds a long poll when it has nothing to send. */
  longPollHoldMs: number;
  /** Open connections one client network (an IPv4 address, an IPv6 /64) may hold at the front. */
  connectionsPerNetwork: number;
  /** The front's administration socket (a file in a private folder), for its servers' states. */
  statsSocket?: string;
}

/** What every request of a client waits for at most, beyond the service's own clocks. */
export const frontTimings = {
  connectMs: 5_000,
  /** The request line and headers, as the service itself allows. */
  requestHeadersMs: 10_000,
  /** An idle kept-alive client connection, as the service allows. */
  keepAliveMs: 10_000,
  /** Beyond a held long poll: the service answers it by then, and SSE streams send keep-alives far more often. */
  longPollMarginMs: 20_000,
  /** A WebSocket once upgraded; the hub keeps it alive far more often. */
  tunnelMs: 3_600_000,
  checkMs: 2_000,
};

const address = (host: string, port: number) => (host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`);
const ms = (value: number) => `${Math.ceil(value)}ms`;

/**
 * The HAProxy configuration of the front: requests go round-robin to the service processes, each
 * request on its own (no stickiness: every process serves every connection), WebSocket upgrades
 * pass through, and a process that fails its `/ping` is left out until it answers again.
 */
export function haproxyConfig(options: FrontOptions): string {
  const { backends, longPollHoldMs } = options;
  if (backends.length === 0) throw new Error('The front needs at least one service process.');
  const serverMs = longPollHoldMs + frontTimings.longPollMarginMs;
  const lines = [
    // Without a maxconn, HAProxy takes as many connections as its file descriptors allow.
    'global',
    ...(options.statsSocket ? [`  stats socket ${options.statsSocket} mode 600 level admin`] : []),
    '',
    'defaults',
    '  mode http',
    '  option dontlognull',
    // A request to a process that went away is sent to another one.
    '  option redispatch',
    // Event streams and polls answer each event at once: no waiting to fill a packet.
    '  option http-no-delay',
    '  retries 2',
    `  timeout connect ${ms(frontTimings.connectMs)}`,
    // Both sides wait out a held long poll; SSE streams and sockets speak more often than that.
    `  timeout client ${ms(serverMs)}`,
    `  timeout server ${ms(serverMs)}`,
    `  timeout tunnel ${ms(frontTimings.tunnelMs)}`,
    `  timeout http-request ${ms(frontTimings.requestHeadersMs)}`,
    `  timeout http-keep-alive ${ms(frontTimings.keepAliveMs)}`,
    `  timeout queue ${ms(frontTimings.connectMs)}`,
    // A process that takes this long to answer its /ping counts as down.
    `  timeout check ${ms(frontTimings.checkMs)}`,
    '',
    'frontend front',
    `  bind ${address(options.host, options.port)}`,
    // The processes see only the front's address, so the cap per client network is kept here.
    '  stick-table type ipv6 size 1m expire 10m store conn_cur',
    '  tcp-request connection track-sc0 src,ipmask(32,64)',
    ...(Number.isFinite(options.connectionsPerNetwork)
      ? [`  tcp-request connection reject if { sc0_conn_cur gt ${options.connectionsPerNetwork} }`]
      : []),
    // The client's own address, replacing whatever the client claimed.
    '  http-request set-header X-Forwarded-For %[src]',
    '  default_backend service',
    '',
    'backend service',
    '  balance roundrobin',
    '  option httpchk GET /ping',
    '  http-check expect status 200',
    // Which process answered, for seeing the round-robin at work.
    '  http-response set-header X-Quorbel-Node %s',
    '  default-server check inter 1s fall 2 rise 2',
    ...backends.map((backend) => `  server ${backend.name} ${address(backend.host, backend.port)}`),
    '',
  ];
  return lines.join('\n');
}

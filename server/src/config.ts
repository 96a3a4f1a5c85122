import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export type TransportName = 'webSockets' | 'serverSentEvents' | 'longPolling';
export const allTransports: readonly TransportName[] = ['webSockets', 'serverSentEvents', 'longPolling'];

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file; ':memory:' for a throw-away database. */
  dbPath: string;
  /** A PostgreSQL database (postgres://user@host:port/name) in place of the SQLite file. */
  databaseUrl?: string;
  /** Folder of the built client served at "/"; absent serves no client. */
  clientDir?: string;
  /** Hub transports offered to clients. */
  transports: readonly TransportName[];
  /** Fill an empty database with demo members. */
  demo: boolean;
  /** The origin mail links lead to ("https://quorbel.example"); absent: the address listened on. */
  publicUrl?: string;
  /** Print each outbox mail to the console. */
  printMail: boolean;
  /** A file holding the key that signs hub connection tokens; absent: a key kept in the database. */
  hubKeyFile?: string;
  /** `redis://…`: the hub's connections, groups and counts are kept there, shared by every process on it. */
  busUrl?: string;
  /**
   * Addresses of a proxy in front (HAProxy): requests from them are taken to come from the
   * address their X-Forwarded-For names, and their connections are not capped per network.
   */
  trustProxy?: readonly string[];
  /** With `busUrl`: the prefix of the service's keys in Redis, so that several services can share one. */
  busPrefix?: string;
}

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

export const defaults: ServerConfig = {
  port: 8100,
  host: '127.0.0.1',
  dbPath: `${projectRoot}data/quorbel.db`,
  clientDir: `${projectRoot}dist`,
  transports: allTransports,
  demo: false,
  printMail: true,
};

export const usage = `Usage: npm run serve -- [options]

Options:
  --port N             port to listen on (default ${defaults.port})
  --host H             address to listen on (default ${defaults.host})
  --db FILE            SQLite database file, created on first start (default data/quorbel.db)
  --database URL       PostgreSQL database instead, e.g. postgres://quorbel@127.0.0.1:5432/quorbel;
                       its schema is made on first start. Give the password through PGPASSWORD or
                       ~/.pgpass rather than in the URL, where other users' ps would show it
  --client DIR         built client to serve at / (default dist)
  --public-url URL     origin that links in mails lead to, e.g. https://quorbel.example
                       (default the address the service listens on)
  --transports LIST    hub transports to offer, comma separated:
                       webSockets,serverSentEvents,longPolling (default all)
  --hub-key-file FILE  file holding the key that signs hub connection tokens (at least 32 bytes,
                       e.g. from openssl rand -base64 48); service processes given the same file
                       take each other's connections (default a key kept in the database)
  --bus URL            redis://host:port: keep the hub's connections, groups and counts, and the
                       per-member and per-network limits, in Redis,
                       shared by every service process given the same URL (with the same
                       --hub-key-file), so that a client's requests may land on any of them
                       (default this process alone)
  --bus-prefix TEXT    prefix of this service's keys in Redis, for several services on one Redis
                       (default quorbel:)
  --trust-proxy LIST   addresses of a proxy in front, comma separated (e.g. 127.0.0.1): their
                       requests count as coming from the address X-Forwarded-For names
  --demo               fill an empty database with demo members and print their logins
  --help               show this text
`;

export class ConfigError extends Error {}

export function parseConfig(argv: readonly string[]): ServerConfig | 'help' {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      database: { type: 'string' },
      client: { type: 'string' },
      transports: { type: 'string' },
      'public-url': { type: 'string' },
      'hub-key-file': { type: 'string' },
      bus: { type: 'string' },
      'trust-proxy': { type: 'string' },
      'bus-prefix': { type: 'string' },
      demo: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const config: ServerConfig = { ...defaults };
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new ConfigError(`--port: not a port: ${values.port}`);
    config.port = port;
  }
  if (values.host !== undefined) config.host = values.host;
  if (values.db !== undefined) config.dbPath = values.db;
  if (values.database !== undefined) {
    if (values.db !== undefined) throw new ConfigError('--db and --database: give one database, not two.');
    config.databaseUrl = parseDatabaseUrl(values.database);
  }
  if (values.client !== undefined) config.clientDir = values.client;
  if (values.transports !== undefined) {
    const names = values.transports.split(',').map((t) => t.trim());
    for (const name of names) {
      if (!allTransports.includes(name as TransportName))
        throw new ConfigError(`--transports: unknown transport: ${name}`);
    }
    config.transports = names as TransportName[];
  }
  if (values['public-url'] !== undefined) config.publicUrl = parsePublicUrl(values['public-url']);
  if (values['hub-key-file'] !== undefined) config.hubKeyFile = values['hub-key-file'];
  if (values.bus !== undefined) config.busUrl = parseBusUrl(values.bus);
  if (values['trust-proxy'] !== undefined) config.trustProxy = parseAddresses(values['trust-proxy']);
  if (values['bus-prefix'] !== undefined) config.busPrefix = parseBusPrefix(values['bus-prefix']);
  if (values.demo) config.demo = true;
  return config;
}

/**
 * A URL of one of `protocols` for `flag`. The text is not repeated in the error: it may hold a
 * password.
 */
function parseSecretUrl(text: string, flag: string, protocols: readonly string[], what: string): string {
  let protocol: string | undefined;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol === undefined || !protocols.includes(protocol)) throw new ConfigError(`${flag}: not a ${what} URL.`);
  return text;
}

/** A postgres:// (or postgresql://) URL. */
export const parseDatabaseUrl = (text: string): string =>
  parseSecretUrl(text, '--database', ['postgres:', 'postgresql:'], 'postgres://');

/** A Redis address: redis:// or rediss://. */
export const parseBusUrl = (text: string): string =>
  parseSecretUrl(text, '--bus', ['redis:', 'rediss:'], 'redis:// or rediss://');

/** An http(s) origin with nothing after it, written without a trailing slash. */
export function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`--public-url: not a URL: ${text}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new ConfigError(`--public-url: not an http or https origin: ${text}`);
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new ConfigError(`--public-url: give the origin only, without a path: ${text}`);
  }
  return url.origin;
}

function parseAddresses(text: string): string[] {
  const addresses = text.split(',').map((address) => address.trim());
  for (const address of addresses) {
    if (!isIP(address)) throw new ConfigError(`--trust-proxy: not an IP address: ${address}`);
  }
  return addresses;
}

/** Letters, digits and a few separators: the prefix goes into every key and the client's name. */
function parseBusPrefix(text: string): string {
  if (!/^[\w:.-]{1,64}$/.test(text))
    throw new ConfigError(`--bus-prefix: letters, digits, ":", ".", "-" or "_" only: ${text}`);
  return text;
}

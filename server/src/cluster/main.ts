import { parseArgs } from 'node:util';
import { ClusterError, startCluster, type ClusterOptions } from './cluster.ts';

const usage = `Usage: npm run cluster -- --nodes N --port P [options] [-- serve options]

Starts N service processes on one database and one Redis, and HAProxy in front of them on port P.

Options:
  --nodes N                    service processes to start (1 or more)
  --port P                     port of the front (HAProxy)
  --host H                     address of the front (default 127.0.0.1)
  --node-port Q                port of the first process; the others follow (default P + 1)
  --database URL               the records' database, postgres://… (passed to every process)
  --bus URL                    the shared Redis, redis://… (passed to every process)
  --hub-key-file FILE          key shared by the processes for hub connection tokens
                               (default a new one in a private temporary folder)
  --connections-per-network N  open connections one client network may hold at the front (default 256)
  --help                       show this text

Options after a lone -- go to every process's serve (npm run serve -- --help lists them).
`;

function number(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new ClusterError(`--${name}: not a whole number: ${text}`);
  return value;
}

function parse(argv: string[]): ClusterOptions | 'help' {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      nodes: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      'node-port': { type: 'string' },
      database: { type: 'string' },
      bus: { type: 'string' },
      'hub-key-file': { type: 'string' },
      'connections-per-network': { type: 'string' },
      help: { type: 'boolean' },
    },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) return 'help';
  const nodes = number('nodes', values.nodes);
  const port = number('port', values.port);
  if (nodes === undefined || nodes < 1) throw new ClusterError('--nodes: give how many processes to start');
  if (port === undefined || port < 1 || port > 65535) throw new ClusterError('--port: give the front its port');
  return {
    nodes,
    port,
    host: values.host,
    firstNodePort: number('node-port', values['node-port']),
    databaseUrl: values.database,
    busUrl: values.bus,
    hubKeyFile: values['hub-key-file'],
    connectionsPerNetwork: number('connections-per-network', values['connections-per-network']),
    serveArgs: positionals,
  };
}

async function main(): Promise<void> {
  let options;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  if (options === 'help') return void process.stdout.write(usage);
  if (options.nodes > 1 && (!options.databaseUrl || !options.busUrl)) {
    process.stderr.write(
      'Several processes share their records and hub only through --database and --bus; without them each keeps its own.\n',
    );
  }
  let stopping = false;
  const starting = new AbortController();
  const early = () => starting.abort();
  process.once('SIGINT', early);
  process.once('SIGTERM', early);
  const cluster = await startCluster({ ...options, signal: starting.signal });
  process.off('SIGINT', early);
  process.off('SIGTERM', early);
  const line = (node: { index: number; pid: number; url: string }) =>
    process.stdout.write(`node ${node.index} ${node.pid} ${node.url}\n`);
  cluster.nodes.forEach(line);
  process.stdout.write(`front ${cluster.front.pid} ${cluster.front.url}\n`);
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    void cluster.stop().then(() => process.exit(code));
  };
  cluster.onEvent((event) => {
    if (event.kind === 'exited')
      process.stderr.write(`node ${event.node.index} exited (${event.how}); starting it again\n`);
    if (event.kind === 'restarted') line(event.node);
    if (event.kind === 'failed') {
      process.stderr.write(`${event.error.message}; stopping every process\n`);
      stop(1);
    }
  });
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}

void main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof ClusterError ? error.message : ((error as Error).stack ?? String(error))}\n`,
  );
  process.exit(1);
});

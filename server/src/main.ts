import { buildService } from './app.ts';
import { parseConfig, usage } from './config.ts';
import { demoLogins, hasDemoMembers } from './demo.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = parseConfig(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    process.exit(2);
  }
  if (config === 'help') {
    process.stdout.write(usage);
    return;
  }
  const { app, db } = await buildService(config);
  if (config.demo) {
    if (await hasDemoMembers(db)) {
      const logins = demoLogins.map((login) => `  ${login.email}  password ${login.password}`).join('\n');
      process.stdout.write(`Demo logins:\n${logins}\n`);
    } else {
      process.stdout.write('Demo data not added: the database already has members of its own.\n');
    }
  }
  const address = await app.listen({ port: config.port, host: config.host });
  process.stdout.write(`Quorbel development service at ${address.replace('[::1]', 'localhost')}\n`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

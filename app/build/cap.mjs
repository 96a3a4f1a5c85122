// Runs the Capacitor CLI. Its launcher refuses Node 20 because the CLI declares
// Node 22, yet the CLI itself runs on the Node 20 this project builds with; on
// Node 22 this is the same as `npx cap`.
import { createRequire } from 'node:module';

process.argv.splice(1, 1, 'cap');
createRequire(import.meta.url)('@capacitor/cli/dist/index').run();

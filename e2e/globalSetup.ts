import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium, missingChromiumHelp } from './chromium.ts';

export default function setup(): void {
  if (!findChromium()) throw new Error(missingChromiumHelp);
  const index = fileURLToPath(new URL('../dist/index.html', import.meta.url));
  if (!existsSync(index)) throw new Error('The client is not built: run "npm run build" first.');
}

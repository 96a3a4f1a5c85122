import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { insertMail, type Mail } from '../db/outbox.ts';

// A user name is the member's to choose; on the console its control characters
// are shown, not obeyed, so it cannot move the cursor or rewrite what is shown.
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlCharacters = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

function printable(text: string): string {
  return text.replace(controlCharacters, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** A development machine has no mail server: mail goes to the outbox, and to the console when asked. */
export async function sendMail(db: Db, config: ServerConfig, mail: Mail): Promise<void> {
  const stored = await insertMail(db, mail);
  if (config.printMail) {
    process.stdout.write(
      printable(`\n--- mail to ${stored.to} (${stored.created})\nSubject: ${stored.subject}\n\n${stored.text}---\n`),
    );
  }
}

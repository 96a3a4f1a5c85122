import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { insertMail, type Mail } from '../db/outbox.ts';

/** A development machine has no mail server: mail goes to the outbox, and to the console when asked. */
export function sendMail(db: Db, config: ServerConfig, mail: Mail): void {
  const stored = insertMail(db, mail);
  if (config.printMail) {
    process.stdout.write(
      `\n--- mail to ${stored.to} (${stored.created})\nSubject: ${stored.subject}\n\n${stored.text}---\n`,
    );
  }
}

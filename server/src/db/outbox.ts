import { nowText } from './dates.ts';
import type { Db } from './index.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Addresses the mail links to, in the order its text mentions them. */
  links: string[];
}

export interface StoredMail extends Mail {
  created: string;
}

export async function insertMail(db: Db, mail: Mail): Promise<StoredMail> {
  const created = nowText(db);
  await db.run(`INSERT INTO mail_outbox (to_address, subject, text, links, created) VALUES (?, ?, ?, ?, ?)`, [
    mail.to,
    mail.subject,
    mail.text,
    JSON.stringify(mail.links),
    created,
  ]);
  return { ...mail, created };
}

/** Every mail, newest first. */
export async function listMail(db: Db): Promise<StoredMail[]> {
  const rows = await db.all<Omit<StoredMail, 'links'> & { links: string }>(
    `SELECT to_address AS "to", subject, text, links, created FROM mail_outbox ORDER BY id DESC`,
  );
  return rows.map((row) => ({ ...row, links: JSON.parse(row.links) as string[] }));
}

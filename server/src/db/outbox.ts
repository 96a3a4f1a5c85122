import { nowText } from './dates.ts';
import type { Db } from './index.ts';
import { sql } from './statements.ts';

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

export function insertMail(db: Db, mail: Mail): StoredMail {
  const created = nowText(db);
  sql(db, `INSERT INTO mail_outbox (to_address, subject, text, links, created) VALUES (?, ?, ?, ?, ?)`).run(
    mail.to,
    mail.subject,
    mail.text,
    JSON.stringify(mail.links),
    created,
  );
  return { ...mail, created };
}

/** Every mail, newest first. */
export function listMail(db: Db): StoredMail[] {
  const rows = sql(
    db,
    `SELECT to_address AS "to", subject, text, links, created FROM mail_outbox ORDER BY id DESC`,
  ).all() as Array<Omit<StoredMail, 'links'> & { links: string }>;
  return rows.map((row) => ({ ...row, links: JSON.parse(row.links) as string[] }));
}

import type { Db } from './index.ts';
import { caseKey } from './members.ts';

export interface EmailChange {
  id: number;
  memberId: number;
  oldEmail: string;
  newEmail: string;
  confirmed: boolean;
}

export interface NewEmailChange {
  memberId: number;
  oldEmail: string;
  newEmail: string;
  confirmHash: string;
  undoHash: string;
  /** Date texts (see dates.ts). */
  created: string;
  confirmExpires: string;
  undoExpires: string;
}

const columns = `id, member_id AS "memberId", old_email AS "oldEmail", new_email AS "newEmail", confirmed`;
type Row = Omit<EmailChange, 'confirmed'> & { confirmed: string | null };
const toChange = (row: Row | undefined): EmailChange | undefined =>
  row && { ...row, confirmed: row.confirmed !== null };

export async function insertEmailChange(db: Db, change: NewEmailChange): Promise<void> {
  await db.run(
    `INSERT INTO email_changes (member_id, old_email, old_email_key, new_email, new_email_key, confirm_hash, undo_hash,
       created, confirm_expires, undo_expires)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      change.memberId,
      change.oldEmail,
      caseKey(change.oldEmail),
      change.newEmail,
      caseKey(change.newEmail),
      change.confirmHash,
      change.undoHash,
      change.created,
      change.confirmExpires,
      change.undoExpires,
    ],
  );
}

/** The member's latest change, unless it was undone: the address the member's app last named. */
export async function latestEmailChange(db: Db, memberId: number): Promise<EmailChange | undefined> {
  return toChange(
    await db.get<Row>(
      `SELECT ${columns} FROM email_changes WHERE member_id = ? AND undone IS NULL ORDER BY id DESC LIMIT 1`,
      [memberId],
    ),
  );
}

/** A change whose confirmation link still works at `now`. */
export async function changeToConfirm(db: Db, confirmHash: string, now: string): Promise<EmailChange | undefined> {
  return toChange(
    await db.get<Row>(
      `SELECT ${columns} FROM email_changes
       WHERE confirm_hash = ? AND confirmed IS NULL AND voided IS NULL AND confirm_expires > ?`,
      [confirmHash, now],
    ),
  );
}

/** A change whose undo link still works at `now`. */
export async function changeToUndo(db: Db, undoHash: string, now: string): Promise<EmailChange | undefined> {
  return toChange(
    await db.get<Row>(
      `SELECT ${columns} FROM email_changes WHERE undo_hash = ? AND undone IS NULL AND undo_expires > ?`,
      [undoHash, now],
    ),
  );
}

/** The new address took effect; the old one may still be brought back until `undoExpires`. */
export async function markConfirmed(db: Db, id: number, now: string, undoExpires: string): Promise<void> {
  await db.run(
    `UPDATE email_changes SET confirmed = :now,
       undo_expires = CASE WHEN undo_expires > :undoExpires THEN undo_expires ELSE :undoExpires END
     WHERE id = :id`,
    { now, undoExpires, id },
  );
}

/** The member's waiting changes stop waiting: their confirmation links no longer work. */
export async function voidPendingEmailChanges(db: Db, memberId: number, now: string): Promise<void> {
  await db.run(`UPDATE email_changes SET voided = ? WHERE member_id = ? AND confirmed IS NULL AND voided IS NULL`, [
    now,
    memberId,
  ]);
}

/** Undoes the change `id` and every later one of its member; earlier changes keep their undo links. */
export async function markUndone(db: Db, memberId: number, id: number, now: string): Promise<void> {
  await db.run(
    `UPDATE email_changes SET undone = coalesce(undone, ?), voided = coalesce(voided, ?) WHERE member_id = ? AND id >= ?`,
    [now, now, memberId, id],
  );
}

/**
 * Whether another member than `exceptMemberId` holds the address (confirmed or not), or may still
 * bring it back with an undo link: an address given up stays its owner's while the undo lasts.
 */
export async function isAddressHeld(db: Db, email: string, now: string, exceptMemberId = 0): Promise<boolean> {
  const key = caseKey(email);
  return (
    (await db.get(`SELECT 1 FROM members WHERE email_key = ? AND id <> ?`, [key, exceptMemberId])) !== undefined ||
    (await db.get(
      `SELECT 1 FROM email_changes WHERE old_email_key = ? AND member_id <> ? AND undone IS NULL AND undo_expires > ?`,
      [key, exceptMemberId, now],
    )) !== undefined
  );
}

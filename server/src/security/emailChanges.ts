// Changing a member's address: the new address takes effect only once the link mailed to it is
// followed, and the old address gets a link that undoes the change and ends every session. So a
// stolen token cannot move an account to an attacker's mailbox and then recover it from there.
import type { Clock } from '../clock.ts';
import { voidCodes } from '../db/codes.ts';
import { formatDate } from '../db/dates.ts';
import {
  changeToConfirm,
  changeToUndo,
  insertEmailChange,
  isAddressHeld,
  markConfirmed,
  markUndone,
  voidPendingEmailChanges,
} from '../db/emailChanges.ts';
import type { Db } from '../db/index.ts';
import { setEmail, type Member } from '../db/members.ts';
import { liveTokensOf } from '../db/tokens.ts';
import { hashSecret, newSecret } from './secrets.ts';
import { endSessions } from './sessions.ts';

const day = 24 * 60 * 60 * 1000;
/** How long the new address's link works. */
export const confirmLifetime = day;
/** How long the old address's undo link works, counted again from the confirmation. */
export const undoLifetime = 7 * day;

export interface RequestedChange {
  confirmCode: string;
  undoCode: string;
}

/**
 * Records a change of `member`'s address to `newEmail`, replacing one still waiting, and voids every
 * open recovery link; undefined when another member holds or may bring back that address.
 */
export function requestEmailChange(
  db: Db,
  clock: Clock,
  member: Member,
  newEmail: string,
): Promise<RequestedChange | undefined> {
  const now = clock.now();
  const confirmCode = newSecret();
  const undoCode = newSecret();
  return db.transaction(async (tx) => {
    if (await isAddressHeld(tx, newEmail, formatDate(now), member.id)) return undefined;
    await voidPendingEmailChanges(tx, member.id, formatDate(now));
    await voidCodes(tx, member.id, 'recover');
    await insertEmailChange(tx, {
      memberId: member.id,
      oldEmail: member.email,
      newEmail,
      confirmHash: hashSecret(confirmCode),
      undoHash: hashSecret(undoCode),
      created: formatDate(now),
      confirmExpires: formatDate(now + confirmLifetime),
      undoExpires: formatDate(now + undoLifetime),
    });
    return { confirmCode, undoCode };
  });
}

/** The address a working confirmation code would set, to show before it is used. */
export async function addressToConfirm(db: Db, clock: Clock, code: string): Promise<string | undefined> {
  return (await changeToConfirm(db, hashSecret(code), formatDate(clock.now())))?.newEmail;
}

export async function canUndo(db: Db, clock: Clock, code: string): Promise<boolean> {
  return (await changeToUndo(db, hashSecret(code), formatDate(clock.now()))) !== undefined;
}

export type ConfirmOutcome = { confirmed: string } | { stale: true } | { taken: true };

/** Follows the new address's link: the address takes effect, and recovery links sent before stop working. */
export function confirmEmailChange(db: Db, clock: Clock, code: string): Promise<ConfirmOutcome> {
  const now = clock.now();
  return db.transaction(async (tx): Promise<ConfirmOutcome> => {
    const change = await changeToConfirm(tx, hashSecret(code), formatDate(now));
    if (!change) return { stale: true };
    // Another member signed up with it, or took it, meanwhile: it stays theirs.
    if (await isAddressHeld(tx, change.newEmail, formatDate(now), change.memberId)) return { taken: true };
    await setEmail(tx, change.memberId, change.newEmail);
    await markConfirmed(tx, change.id, formatDate(now), formatDate(now + undoLifetime));
    await voidCodes(tx, change.memberId, 'recover');
    return { confirmed: change.newEmail };
  });
}

/**
 * Follows the old address's undo link: the old address is the member's again, this change and every
 * later one are void, and every session and recovery link of the member ends. Undefined for a stale code.
 */
export async function undoEmailChange(db: Db, clock: Clock, code: string): Promise<string | undefined> {
  const now = formatDate(clock.now());
  const undone = await db.transaction(async (tx) => {
    const change = await changeToUndo(tx, hashSecret(code), now);
    if (!change) return undefined;
    // The old address stayed reserved for this member while the undo lasted.
    await setEmail(tx, change.memberId, change.oldEmail);
    await markUndone(tx, change.memberId, change.id, now);
    await voidCodes(tx, change.memberId, 'recover');
    return { change, tokens: await liveTokensOf(tx, change.memberId) };
  });
  if (!undone) return undefined;
  await endSessions(db, undone.tokens);
  return undone.change.oldEmail;
}

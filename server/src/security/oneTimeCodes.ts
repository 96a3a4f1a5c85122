import type { Clock } from '../clock.ts';
import { findCode, insertCode, useCode, type CodePurpose } from '../db/codes.ts';
import { formatDate } from '../db/dates.ts';
import type { Db } from '../db/index.ts';
import { hashSecret, newSecret } from './secrets.ts';

const lifetimes: Record<CodePurpose, number> = {
  confirm: 7 * 24 * 60 * 60 * 1000,
  recover: 60 * 60 * 1000,
};

/** A new code for the member; only its hash is stored. */
export async function issueCode(db: Db, clock: Clock, memberId: number, purpose: CodePurpose): Promise<string> {
  const code = newSecret();
  const now = clock.now();
  await insertCode(db, {
    hash: hashSecret(code),
    memberId,
    purpose,
    created: formatDate(now),
    expires: formatDate(now + lifetimes[purpose]),
  });
  return code;
}

/** The member of a code that has not expired, used or not. */
export function memberOfCode(db: Db, clock: Clock, code: string, purpose: CodePurpose) {
  return findCode(db, hashSecret(code), purpose, formatDate(clock.now()));
}

/** Uses up an unexpired code once; false for a second use or an expired code. */
export function spendCode(db: Db, clock: Clock, code: string, purpose: CodePurpose): Promise<boolean> {
  return useCode(db, hashSecret(code), purpose, formatDate(clock.now()));
}

import { voidCodes } from '../db/codes.ts';
import type { Db } from '../db/index.ts';
import { disableTokens, liveTokensOf } from '../db/tokens.ts';

/** Told the stored forms of tokens that have just stopped working. */
export type SessionsEndedListener = (tokenHashes: readonly string[]) => void;

// Per database, since each service (and each test) has its own.
const listeners = new WeakMap<Db, Set<SessionsEndedListener>>();

/** Hears every token disabled through this module, at once; the returned function stops listening. */
export function onSessionsEnded(db: Db, listener: SessionsEndedListener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/** Disables tokens and ends whatever was opened with them (live hub connections). */
export async function endSessions(db: Db, tokenHashes: readonly string[]): Promise<void> {
  if (tokenHashes.length === 0) return;
  await disableTokens(db, tokenHashes);
  for (const listener of listeners.get(db) ?? []) listener(tokenHashes);
}

/**
 * After a password change or reset: every session of the member but `keep` (the one that made the
 * change; none for a reset) ends, and no recovery link sent before can change the password again.
 */
export async function endOtherSessions(db: Db, memberId: number, keep?: string): Promise<void> {
  const ended = await db.transaction(async (tx) => {
    await voidCodes(tx, memberId, 'recover');
    return (await liveTokensOf(tx, memberId)).filter((hash) => hash !== keep);
  });
  await endSessions(db, ended);
}

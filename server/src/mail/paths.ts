/** Service pages that mail links lead to. */
export const confirmPath = '/account/confirm';
export const recoverPath = '/account/recover';
/** Where a new address is confirmed, and where the old address undoes the change. */
export const emailConfirmPath = '/account/email';
export const emailUndoPath = '/account/email/undo';

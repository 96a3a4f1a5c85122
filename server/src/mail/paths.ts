/** Service pages that mail links lead to. */
export const confirmPath = '/account/confirm';
export const recoverPath = '/account/recover';

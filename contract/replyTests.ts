// The tests by which callers read the service's status replies. They are part
// of the contract with the service and are applied exactly so.

/** The JSON value true, and nothing else. */
export function isExactlyTrue(reply: unknown): boolean {
  return reply === true;
}

// A text's numeric value as a plain numeric conversion gives it ("" is 0, "abc" none).
function numericText(reply: string): number {
  return Number(reply);
}

/** true, the number 1, or a text whose numeric value is 1. */
export function countsAsOne(reply: unknown): boolean {
  if (reply === true || reply === 1) return true;
  return typeof reply === 'string' && numericText(reply) === 1;
}

/** false, the number 0, or a text whose numeric value is 0 (the empty text too). */
export function countsAsZero(reply: unknown): boolean {
  if (reply === false || reply === 0) return true;
  return typeof reply === 'string' && numericText(reply) === 0;
}

/** A LoginReply whose `userId` is a number greater than 0. */
export function isPositiveUserId(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const userId = (reply as { userId?: unknown }).userId;
  return typeof userId === 'number' && userId > 0;
}

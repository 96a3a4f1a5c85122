// What the app and the development service agree on about one chat message
// beyond the service's own interface: how a send names itself, so the service
// can tell a second arrival of it (over the hub or REST) from a new message,
// and the timings both sides must keep to. A service without these ignores them.

/**
 * The request header a REST send names its message with. Absent on a send
 * that never went to the hub: nothing else can arrive under its name.
 */
export const messageKeyHeader = 'messageKey';

/**
 * The name of a message sent with `sendMessage`: the connection's id (from
 * negotiate) and the invocation's id, which no other invocation of that
 * connection carries. The hub sees both on the wire already, so the hub
 * invocation itself is the same as any client's.
 */
export function messageKey(connectionId: string, invocationId: string | number): string {
  return `${connectionId}:${String(invocationId)}`;
}

/** What a `messageKey` header may hold: a connection id, a colon and a decimal invocation id. */
export const messageKeyPattern = '^[A-Za-z0-9_.-]{1,64}:[0-9]{1,15}$';

/**
 * The message a relayed `sendBadge` announces: the chat invokes `sendBadge` and
 * `sendMessage` back to back on one connection, so the message's invocation id
 * is the badge's plus one. Undefined for an id that is not a whole number.
 */
export function messageKeyAfter(connectionId: string, badgeInvocationId: string): string | undefined {
  if (!/^[0-9]{1,15}$/.test(badgeInvocationId)) return undefined;
  return messageKey(connectionId, Number(badgeInvocationId) + 1);
}

/** How long a hub invocation waits for its result before the app calls it failed (and sends over REST). */
export const hubInvokeTimeoutMs = 20_000;

/**
 * How long a left screen's connection lets the invocations already sent finish; a send still
 * out then fails and goes over REST.
 */
export const hubLeaveGraceMs = 5_000;

/**
 * How long the service holds a relayed badge for a message not stored yet: longer than a hub
 * send can stay out (its timeout, or the leave's grace) plus the REST send that follows it,
 * which the app gives no timeout.
 */
export const relayedBadgeHoldMs = 60_000;

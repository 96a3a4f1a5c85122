// Badge display: a total reaches the Messages tab badge through the app-wide
// broadcast; only a tab shell created with a session listens.
import type { Broadcast } from '../../platform/types.ts';

export const badgeEvent = 'badgeBroadcast';

export function badgeDisplay(broadcast: Broadcast, count: unknown): void {
  broadcast.emit(badgeEvent, { count });
}

/** The badge's text: a number other than 0 is shown, anything else shows no badge. */
export function badgeText(count: unknown): string | undefined {
  return typeof count === 'number' && count !== 0 && !Number.isNaN(count) ? String(count) : undefined;
}

// Badge display: a total reaches the Messages tab badge through the app-wide
// broadcast; only a tab shell created with a session listens.
import type { Broadcast, RecordStore } from '../../platform/types.ts';
import * as keys from '../store/keys.ts';

export const badgeEvent = 'badgeBroadcast';

/**
 * Asks the tab badge to fetch the total and the unread list again: an open
 * chat's friend is ignored by the badge, so when the chat's connection was
 * down the service may count as unread messages the badge never saw, or a
 * load may have marked read messages it counted.
 */
export const badgeResyncEvent = 'badgeResync';

export function requestBadgeResync(broadcast: Broadcast): void {
  broadcast.emit(badgeResyncEvent, {});
}

export function badgeDisplay(broadcast: Broadcast, count: unknown): void {
  broadcast.emit(badgeEvent, { count });
}

/** The badge's text: a number other than 0 is shown, anything else shows no badge. */
export function badgeText(count: unknown): string | undefined {
  return typeof count === 'number' && count !== 0 && !Number.isNaN(count) ? String(count) : undefined;
}

/** A stored total as a number: absent (or anything not numeric) counts as 0. */
export function totalOf(stored: unknown): number {
  const total = typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : stored;
  return typeof total === 'number' && Number.isFinite(total) ? total : 0;
}

/** Badge lowering's arithmetic: the new total, or undefined when it would go below 0. */
export function loweredTotal(stored: unknown, n: number): number | undefined {
  const result = totalOf(stored) - n;
  return result < 0 ? undefined : result;
}

/**
 * The raise of a `badge` event: one atomic read-change-store on the total, so
 * two events that arrive together raise it by two. Shows the total it stored.
 */
export async function raiseBadge(records: RecordStore, broadcast: Broadcast): Promise<void> {
  let raised = 0;
  await records.update([keys.badgeCount], (current) => {
    raised = totalOf(current.badgeCount) + 1;
    return { badgeCount: raised };
  });
  badgeDisplay(broadcast, raised);
}

/** Badge lowering by n: stores and shows the lowered total, unless it would go below 0. */
export async function lowerBadge(records: RecordStore, broadcast: Broadcast, n: number): Promise<void> {
  let lowered: number | undefined;
  await records.update([keys.badgeCount], (current) => {
    lowered = loweredTotal(current.badgeCount, n);
    return lowered === undefined ? {} : { badgeCount: lowered };
  });
  if (lowered !== undefined) badgeDisplay(broadcast, lowered);
}

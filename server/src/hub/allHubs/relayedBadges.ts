// A chat announces each message on the recipient's tab badge itself (`sendBadge`, just before
// `sendMessage`), and sends the message over REST when the hub send fails; the REST path announces
// the messages it stores as well. The badge must go up once for each stored message, and never for
// a message that is not stored (one whose hub send was refused or cut off after its `sendBadge`
// went through, and whose REST send failed too). So a badge is passed on only together with a
// stored message:
// - a relayed `sendBadge` from A to B is held, and passed on when the next message from A to B is
//   stored, whichever way that message comes; one that no message takes within `badgeHoldMs` is
//   dropped;
// - a hub message that finds no held badge waits up to `lateBadgeMs` for one: over the HTTP
//   transports the two invocations are separate requests and `sendBadge` may arrive second, and
//   is then passed on at once;
// - a REST message is announced whether or not a badge was held for it, and takes the held one.
// Held badges live in memory: a restarted service announces a REST message itself, and drops the
// badges relayed to the process before it.
import type { Clock } from '../../clock.ts';

/**
 * Longer than a hub invocation's timeout (20 s, after which the chat falls back to REST) plus the
 * REST send that follows it, which the app gives no timeout of its own.
 */
export const badgeHoldMs = 60_000;

/** A hub invocation's timeout: a `sendBadge` arriving later than that was given up by its chat. */
export const lateBadgeMs = 20_000;

export class RelayedBadges {
  /** When each held badge was relayed, oldest first, per sender and recipient. */
  private readonly held = new Map<string, number[]>();
  /** When each hub message still waiting for its badge was stored, oldest first. */
  private readonly unannounced = new Map<string, number[]>();
  private lastSweep: number;

  constructor(
    private readonly clock: Clock,
    private readonly holdMs = badgeHoldMs,
    private readonly lateMs = lateBadgeMs,
  ) {
    this.lastSweep = clock.now();
  }

  /** A chat's `sendBadge`: true when a stored hub message was waiting for it, so it goes out now. */
  relayed(senderId: number, recipientId: number): boolean {
    const key = pairKey(senderId, recipientId);
    if (this.take(this.unannounced, key, this.lateMs)) return true;
    this.add(this.held, key, this.holdMs);
    return false;
  }

  /** A message stored over the hub: true when a held badge announces it now. */
  storedByHub(senderId: number, recipientId: number): boolean {
    const key = pairKey(senderId, recipientId);
    if (this.take(this.held, key, this.holdMs)) return true;
    this.add(this.unannounced, key, this.lateMs);
    return false;
  }

  /** A message stored over REST, which announces itself: it takes the badge held for it, if any. */
  storedByRest(senderId: number, recipientId: number): void {
    this.take(this.held, pairKey(senderId, recipientId), this.holdMs);
  }

  private add(map: Map<string, number[]>, key: string, ms: number): void {
    this.sweep();
    map.set(key, [...this.live(map, key, ms), this.clock.now()]);
  }

  /** Takes the oldest live entry; false when there is none. */
  private take(map: Map<string, number[]>, key: string, ms: number): boolean {
    const [oldest, ...rest] = this.live(map, key, ms);
    if (rest.length === 0) map.delete(key);
    else map.set(key, rest);
    return oldest !== undefined;
  }

  private live(map: Map<string, number[]>, key: string, ms: number): number[] {
    const since = this.clock.now() - ms;
    return (map.get(key) ?? []).filter((time) => time >= since);
  }

  /** Forgets every expired entry now and then, so pairs that never write again hold no memory. */
  private sweep(): void {
    const now = this.clock.now();
    if (now - this.lastSweep < this.holdMs) return;
    this.lastSweep = now;
    for (const [map, ms] of [
      [this.held, this.holdMs],
      [this.unannounced, this.lateMs],
    ] as const) {
      for (const key of [...map.keys()]) {
        const live = this.live(map, key, ms);
        if (live.length === 0) map.delete(key);
        else map.set(key, live);
      }
    }
  }
}

const pairKey = (senderId: number, recipientId: number) => `${String(senderId)}>${String(recipientId)}`;

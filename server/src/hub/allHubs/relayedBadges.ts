// A chat announces each message on the recipient's tab badge itself (`sendBadge`, just before
// `sendMessage`), and sends the message over REST when the hub send fails; the REST path announces
// the messages it stores as well. One message must raise the badge once, so the rule is:
// - a relayed `sendBadge` from A to B covers the next message from A to B stored within
//   `badgeCoverMs` of it, whichever way that message comes;
// - the hub's `sendMessage` announces nothing itself and takes the cover, so that a later REST
//   message is announced;
// - the REST path announces a message only when no relay covers it.
// Covers live in memory: a restarted service announces a REST message whose relay it never saw.
import type { Clock } from '../../clock.ts';

/** Longer than a hub invocation's timeout plus the REST send that follows it. */
export const badgeCoverMs = 60_000;

export class RelayedBadges {
  /** When each uncovered relay was made, oldest first, per sender and recipient. */
  private readonly relays = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly coverMs = badgeCoverMs,
  ) {}

  relayed(senderId: number, recipientId: number): void {
    const key = pairKey(senderId, recipientId);
    this.relays.set(key, [...this.live(key), this.clock.now()]);
  }

  /** Takes the cover of one message stored now; true when a relay had already announced it. */
  take(senderId: number, recipientId: number): boolean {
    const key = pairKey(senderId, recipientId);
    const [covering, ...rest] = this.live(key);
    if (rest.length === 0) this.relays.delete(key);
    else this.relays.set(key, rest);
    return covering !== undefined;
  }

  /** The relays still covering a message; expired ones are forgotten. */
  private live(key: string): number[] {
    const since = this.clock.now() - this.coverMs;
    return (this.relays.get(key) ?? []).filter((time) => time >= since);
  }
}

const pairKey = (senderId: number, recipientId: number) => `${String(senderId)}>${String(recipientId)}`;

// A chat announces each message on the recipient's tab badge itself (`sendBadge`, just before
// `sendMessage`), and sends the message over REST when the hub send fails; the REST path announces
// the messages it stores as well. The badge must go up once for each stored message, and never for
// a message that is not stored (one whose hub send was refused or cut off after its `sendBadge`
// went through, and whose REST send failed too). So a badge is passed on only together with a
// stored message, paired with it by the message's key (contract/messages.ts: a badge names the
// message its chat invokes next):
// - a relayed `sendBadge` is held until the message it names is stored, whichever way that
//   message comes, and dropped at once when that message was already stored over REST (which
//   announced it); one that no message takes within `relayedBadgeHoldMs` is dropped;
// - a hub message that finds no held badge waits as long for its own: over the HTTP transports
//   the two invocations are separate requests and `sendBadge` may arrive second, and is then
//   passed on at once; a REST copy of such a message (its chat gave up waiting) announces it then;
// - a REST message is announced whether or not a badge was held for it, and takes the held one.
// Only a REST message without a key (from a client that gives none) takes the oldest badge held
// for the pair instead: that is the fallback, not the rule.
// Held badges live in memory (or in Redis, shared by several service processes: sharedBadges.ts):
// a restarted service announces a REST message itself, and drops the badges relayed to the process
// before it.
import { relayedBadgeHoldMs } from '../../../../contract/index.ts';
import type { Clock } from '../../clock.ts';

interface Entry {
  at: number;
  /** The key of the message the entry is for; undefined when its sender named none. */
  key: string | undefined;
}

export class RelayedBadges implements BadgeRelay {
  /** Relayed badges waiting for their message, oldest first, per sender and recipient. */
  private readonly held = new Map<string, Entry[]>();
  /** Messages announced before their badge came (over REST), whose late badge is dropped. */
  private readonly announced = new Map<string, Entry[]>();
  /** Hub messages still waiting for their badge. */
  private readonly unannounced = new Map<string, Entry[]>();
  private lastSweep: number;

  constructor(
    private readonly clock: Clock,
    private readonly holdMs = relayedBadgeHoldMs,
  ) {
    this.lastSweep = clock.now();
  }

  /** A chat's `sendBadge` for the message `key`: true when that message was stored and waits for it, so it goes out now. */
  relayed(senderId: number, recipientId: number, key: string | undefined): boolean {
    const pair = pairKey(senderId, recipientId);
    if (key !== undefined && this.take(this.unannounced, pair, key)) return true;
    if (key !== undefined && this.take(this.announced, pair, key)) return false;
    this.add(this.held, pair, key);
    return false;
  }

  /** A message stored over the hub: true when the badge held for it announces it now. */
  storedByHub(senderId: number, recipientId: number, key: string): boolean {
    const pair = pairKey(senderId, recipientId);
    if (this.take(this.held, pair, key)) return true;
    this.add(this.unannounced, pair, key);
    return false;
  }

  /** A message stored over REST, which announces itself: it takes the badge held for it, if any. */
  storedByRest(senderId: number, recipientId: number, key: string | undefined): void {
    const pair = pairKey(senderId, recipientId);
    if (key === undefined) {
      this.take(this.held, pair, undefined);
      return;
    }
    if (!this.take(this.held, pair, key)) this.add(this.announced, pair, key);
  }

  /** A REST copy of a message the hub stored: true when that message still waits for its badge, so it is announced now. */
  copiedByRest(senderId: number, recipientId: number, key: string): boolean {
    const pair = pairKey(senderId, recipientId);
    if (!this.take(this.unannounced, pair, key)) return false;
    this.add(this.announced, pair, key);
    return true;
  }

  private add(map: Map<string, Entry[]>, pair: string, key: string | undefined): void {
    this.sweep();
    const entry = { at: this.clock.now(), key };
    const live = this.live(map, pair);
    if (live) live.push(entry);
    else map.set(pair, [entry]);
  }

  /** Takes the live entry for `key`, or the oldest live one when `key` is undefined; false when there is none. */
  private take(map: Map<string, Entry[]>, pair: string, key: string | undefined): boolean {
    const live = this.live(map, pair);
    if (!live) return false;
    const since = this.since();
    const index = live.findIndex((entry) => entry.at >= since && (key === undefined || entry.key === key));
    if (index === -1) return false;
    live.splice(index, 1);
    if (live.length === 0) map.delete(pair);
    return true;
  }

  /**
   * The pair's entries, oldest first, without those whose hold is over; undefined when none is
   * left. Entries are added in time order, so the expired ones are in front: dropping them costs
   * what they are, not the whole list, which a sender who relays no badges fills with every message.
   */
  private live(map: Map<string, Entry[]>, pair: string): Entry[] | undefined {
    const entries = map.get(pair);
    if (!entries) return undefined;
    const since = this.since();
    let expired = 0;
    while (expired < entries.length && entries[expired]!.at < since) expired += 1;
    if (expired > 0) entries.splice(0, expired);
    if (entries.length > 0) return entries;
    map.delete(pair);
    return undefined;
  }

  private since(): number {
    return this.clock.now() - this.holdMs;
  }

  /** Forgets every expired entry now and then, so pairs that never write again hold no memory. */
  private sweep(): void {
    const now = this.clock.now();
    if (now - this.lastSweep < this.holdMs) return;
    this.lastSweep = now;
    for (const map of [this.held, this.announced, this.unannounced]) {
      for (const pair of [...map.keys()]) this.live(map, pair);
    }
  }
}

const pairKey = (senderId: number, recipientId: number) => `${String(senderId)}>${String(recipientId)}`;

/** The pairing of badges with their messages, kept in this process (RelayedBadges) or shared by several. */
export interface BadgeRelay {
  relayed(senderId: number, recipientId: number, key: string | undefined): boolean | Promise<boolean>;
  storedByHub(senderId: number, recipientId: number, key: string): boolean | Promise<boolean>;
  storedByRest(senderId: number, recipientId: number, key: string | undefined): void | Promise<void>;
  copiedByRest(senderId: number, recipientId: number, key: string): boolean | Promise<boolean>;
}

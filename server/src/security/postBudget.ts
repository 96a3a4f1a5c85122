import { createHash } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { CallBudget } from './callBudget.ts';

export interface PostLimits {
  /** Posts one member may share at once, and per minute after that. */
  postBurst: number;
  postsPerMinute: number;
}

export const defaultPostLimits: PostLimits = { postBurst: 10, postsPerMinute: 6 };

/** How long after one half of a share (the hub's live show, the REST store) its other half is free. */
export const shareHalvesMs = 60_000;

type Half = 'shown' | 'stored';

/**
 * The posting budget of each member, for the hub's `sendMyPageText` and REST `postyazigonder`
 * together. The app makes both calls for every post it shares, so a share costs one post: the
 * first half pays, and the other half of the same text within `shareHalvesMs` is free; a half
 * repeated on its own pays again.
 */
export class PostBudget {
  private readonly budget: CallBudget;
  /** Unmatched halves per member, oldest first. */
  private readonly halves = new Map<number, { half: Half; text: string; at: number }[]>();

  constructor(
    private readonly clock: Clock,
    limits: Partial<PostLimits> = {},
  ) {
    const { postBurst, postsPerMinute } = { ...defaultPostLimits, ...limits };
    this.budget = new CallBudget(clock, { burst: postBurst, perSecond: postsPerMinute / 60 });
  }

  /** Takes one half of a share of `text` by the member; false when the member has posted too much. */
  take(memberId: number, half: Half, text: string): boolean {
    const now = this.clock.now();
    const digest = createHash('sha256').update(text).digest('base64');
    const open = (this.halves.get(memberId) ?? []).filter((entry) => now - entry.at < shareHalvesMs);
    const other = open.findIndex((entry) => entry.half !== half && entry.text === digest);
    if (other >= 0) {
      open.splice(other, 1);
    } else {
      if (!this.budget.spend(String(memberId))) return false;
      open.push({ half, text: digest, at: now });
    }
    if (open.length > 0) this.halves.set(memberId, open.slice(-4));
    else this.halves.delete(memberId);
    return true;
  }
}

export const tooManyPosts = 'Too many posts. Please wait a little before sharing again.';

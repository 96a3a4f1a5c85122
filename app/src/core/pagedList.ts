// A list a screen shows page by page: its rows, where its own load stands and
// whether its pages end, kept the same way by every paged screen.
import { LatestWins, type Ticket } from './latestWins.ts';
import type { ListPhase } from './listReply.ts';

/**
 * `loading`: nothing of the list's own load shown yet; `idle`: shown, with
 * pages still to ask for; `done`: shown to its last page; `failed`: the last
 * load of the list failed (rows already shown stay).
 */
export type PagedState = 'loading' | 'idle' | 'done' | 'failed';

/** One page as read: its rows (none when it cannot be shown) and whether no page follows it. */
export interface ReadPage<T> {
  rows: T[] | undefined;
  last: boolean;
}

/** Page `n` of a stored list is the last to ask for: it is absent, or the stored page count ends there. */
export function isLastPage(n: number, page: unknown, count: unknown): boolean {
  return !Array.isArray(page) || typeof count !== 'number' || n >= count;
}

const noPage = (): Promise<ReadPage<never>> => Promise.resolve({ rows: undefined, last: true });

export class PagedList<T> {
  /** The rows shown, page 1 first. */
  rows: T[] = [];
  /** Where the list's own load stands; pages of a list stored earlier, read meanwhile, leave it. */
  phase: ListPhase = 'loading';
  /** The last page has been read: the end-of-list loader stops asking until the list is back at page 1. */
  allLoaded = false;
  /** Page loads finished so far, for the view to check whether the list fills the screen yet. */
  loadsFinished = 0;

  /** Number of the last page asked for. */
  private page = 0;
  /** Each return to page 1 begins a turn, so that loads begun before cannot touch the new list. */
  private readonly firstPages = new LatestWins();
  /** Page 1 read after a restart is the list's own load. */
  private restarted = false;
  private stopped = false;

  /** Without `readPage` the list comes whole, through `show`. */
  constructor(private readonly readPage: (n: number) => Promise<ReadPage<T>> = noPage) {}

  /**
   * Read from the phase and the end, which are kept apart: the feed pages
   * through the list of its last showing while its own load is out.
   */
  get state(): PagedState {
    if (this.phase !== 'shown') return this.phase;
    return this.allLoaded ? 'done' : 'idle';
  }

  /** One page load. Returns at once: the end-of-list loader is told the load is finished without waiting. */
  loadMore(): void {
    if (this.stopped) return;
    this.page += 1;
    void this.load(this.page, this.firstPages.ticket());
  }

  /** A fresh list was stored: the next load reads its page 1, shows it in place of the rows, and paging resumes. */
  restart(): void {
    this.firstPages.begin();
    this.restarted = true;
    this.page = 0;
    this.loadMore();
  }

  /**
   * Shows `rows` as page 1. `readCount` gives the stored page count; without
   * it the rows are the whole list.
   */
  async show(rows: T[], readCount?: () => PromiseLike<unknown>): Promise<void> {
    if (this.stopped) return;
    this.firstPages.begin();
    this.rows = rows;
    this.phase = 'shown';
    this.page = 1;
    if (!readCount) {
      this.allLoaded = true;
      return;
    }
    const count = await readCount();
    if (!this.stopped) this.allLoaded = isLastPage(1, rows, count);
  }

  /** The list's own load failed; the rows already shown stay. */
  fail(): void {
    if (!this.stopped) this.phase = 'failed';
  }

  /** The screen was left, or has no member to load for: nothing changes the list from now on. */
  stop(): void {
    this.stopped = true;
  }

  private async load(n: number, firstPage: Ticket): Promise<void> {
    const page = await this.readPage(n);
    if (this.stopped || !firstPage.current) return;
    this.loadsFinished += 1;
    this.allLoaded = page.last;
    if (n === 1 && this.restarted) this.phase = 'shown';
    if (!page.rows) return;
    if (n === 1) this.rows = page.rows;
    else this.rows.push(...page.rows);
  }
}

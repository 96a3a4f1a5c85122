// "Is this reply still the current one?", answered in one place. A caller takes
// a ticket as it sends; a turn begun later leaves that ticket behind, so the
// reply it brings can be dropped (or the work done again) by the caller.

export interface Ticket {
  /** No turn has begun since the ticket was taken. */
  readonly current: boolean;
}

export class LatestWins {
  private turn = 0;

  /** Begins a new turn, leaving behind every ticket taken before it, and returns the new turn's ticket. */
  begin(): Ticket {
    this.turn += 1;
    return this.ticket();
  }

  /** A ticket of the turn under way: many may share one turn, and all lapse at the next. */
  ticket(): Ticket {
    const taken = this.turn;
    const isCurrent = () => taken === this.turn;
    return {
      get current() {
        return isCurrent();
      },
    };
  }
}

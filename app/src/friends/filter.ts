// The live filter of the search results and the friend list: a row passes when
// its user id (as decimal text) or its name contains the search text, letter
// case ignored. Those are what a row shows or what a person may type; the
// picture's text is neither, and a short text of letters would be in nearly
// every picture.
import type { UserSummary } from '../../../contract/index.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

/** How many recent search texts keep their answer, so taking keys back costs nothing. */
const remembered = 32;

/**
 * A list of rows with their fields lowered once, when the list arrives, so a
 * key typed costs at most one substring test per field. Frozen: a list is
 * replaced whole, never changed, and the view's reactivity need not wrap its rows.
 */
export class FilteredList {
  readonly rows: readonly UserSummary[];
  private readonly fields: readonly (readonly string[])[];
  private readonly all: readonly boolean[];
  /** Recent answers by lowered search text, oldest first. */
  private readonly answers = new Map<string, readonly boolean[]>();

  constructor(rows: readonly UserSummary[]) {
    this.rows = Object.freeze([...rows]);
    this.fields = Object.freeze(
      this.rows.map((row) =>
        Object.freeze([typeof row.userId === 'number' ? String(row.userId) : '', text(row.fullname)]),
      ),
    );
    this.all = Object.freeze(this.rows.map(() => true));
    Object.freeze(this);
  }

  /**
   * Whether each row passes, in row order; absent or empty text passes every row.
   * The same text answers the same (frozen) array, so a view sees no change.
   */
  passing(searchName: string | undefined): readonly boolean[] {
    if (!searchName) return this.all;
    const needle = searchName.toLowerCase();
    const known = this.answers.get(needle);
    if (known) {
      this.answers.delete(needle);
      this.answers.set(needle, known);
      return known;
    }
    // A row without a part of the text cannot hold the whole: only rows that
    // passed the longest remembered part need looking into.
    let base = this.all;
    let baseLength = 0;
    for (const [part, answer] of this.answers) {
      if (part.length > baseLength && needle.includes(part)) {
        base = answer;
        baseLength = part.length;
      }
    }
    const answer = Object.freeze(
      this.fields.map((fields, index) => base[index] === true && fields.some((field) => field.includes(needle))),
    );
    this.answers.set(needle, answer);
    if (this.answers.size > remembered) this.answers.delete(this.answers.keys().next().value!);
    return answer;
  }

  /** The rows that pass, in their order. */
  select(searchName: string | undefined): UserSummary[] {
    const passing = this.passing(searchName);
    return this.rows.filter((_, index) => passing[index]);
  }
}

// The live filter of the search results and the friend list: a row passes when
// its user id (as decimal text), its name or its picture's text contains the
// search text, letter case ignored.
import type { UserSummary } from '../../../contract/index.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

/**
 * A list of rows with their fields lowered once, when the list arrives, so a
 * key typed costs one substring test per field. Frozen: a list is replaced
 * whole, never changed, and the view's reactivity need not wrap its rows.
 */
export class FilteredList {
  readonly rows: readonly UserSummary[];
  private readonly fields: readonly (readonly string[])[];

  constructor(rows: readonly UserSummary[]) {
    this.rows = Object.freeze([...rows]);
    this.fields = Object.freeze(
      this.rows.map((row) =>
        Object.freeze([
          typeof row.userId === 'number' ? String(row.userId) : '',
          text(row.fullname),
          text(row.avatarBase64),
        ]),
      ),
    );
    Object.freeze(this);
  }

  /** Whether each row passes, in row order; absent or empty text passes every row. */
  passing(searchName: string | undefined): boolean[] {
    if (!searchName) return this.rows.map(() => true);
    const needle = searchName.toLowerCase();
    return this.fields.map((fields) => fields.some((field) => field.includes(needle)));
  }

  /** The rows that pass, in their order. */
  select(searchName: string | undefined): UserSummary[] {
    const passing = this.passing(searchName);
    return this.rows.filter((_, index) => passing[index]);
  }
}

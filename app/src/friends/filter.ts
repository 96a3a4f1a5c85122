// The live filter of the search results and the friend list: a row passes when
// its user id (as decimal text), its name or its picture's text contains the
// search text, letter case ignored.
import type { UserSummary } from '../../../contract/index.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

/** How many recent search texts keep their answer, so taking keys back costs nothing. */
const remembered = 32;

/**
 * Fields this long (a picture's text: thousands of characters) get an index of
 * the three-character runs they hold, so a text with a run a field lacks is
 * known to be absent from it without reading it through.
 */
const indexedLength = 256;
/** Bits of a field's index: 2 kB, about a third of them set for an 8 kB picture. */
const indexBits = 1 << 14;

const run = (a: number, b: number, c: number): number => Math.imul(a * 65599 + b * 257 + c, 0x9e3779b1) >>> 18;

function runsOf(text: string): number[] {
  const runs: number[] = [];
  for (let i = 0; i + 2 < text.length; i += 1)
    runs.push(run(text.charCodeAt(i), text.charCodeAt(i + 1), text.charCodeAt(i + 2)));
  return runs;
}

function indexOf(field: string): Uint32Array {
  const bits = new Uint32Array(indexBits / 32);
  for (let i = 0; i + 2 < field.length; i += 1) {
    const at = run(field.charCodeAt(i), field.charCodeAt(i + 1), field.charCodeAt(i + 2));
    bits[at >>> 5]! |= 1 << (at & 31);
  }
  return bits;
}

/** False when the field lacks one of the runs: then it cannot hold the text. */
function mayHold(bits: Uint32Array, runs: readonly number[]): boolean {
  for (const at of runs) if ((bits[at >>> 5]! & (1 << (at & 31))) === 0) return false;
  return true;
}

/**
 * A list of rows with their fields lowered once, when the list arrives, so a
 * key typed costs at most one substring test per field, and none for a long
 * field whose index (built by `prepare`, a row at a time) shows it lacks the
 * text. Frozen: a list is replaced whole, never changed, and the view's
 * reactivity need not wrap its rows.
 */
export class FilteredList {
  readonly rows: readonly UserSummary[];
  private readonly fields: readonly (readonly string[])[];
  private readonly all: readonly boolean[];
  /** Recent answers by lowered search text, oldest first. */
  private readonly answers = new Map<string, readonly boolean[]>();
  /** The long fields' indexes, by row and field, as far as `prepare` has got. */
  private readonly indexes: (Uint32Array | undefined)[][] = [];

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
    this.all = Object.freeze(this.rows.map(() => true));
    Object.freeze(this);
  }

  /**
   * Indexes the long fields of one more row; true once every row is indexed.
   * A key is answered the same either way, only faster for the rows indexed.
   */
  prepare(): boolean {
    const row = this.indexes.length;
    if (row < this.fields.length)
      this.indexes.push(this.fields[row]!.map((field) => (field.length >= indexedLength ? indexOf(field) : undefined)));
    return this.indexes.length >= this.fields.length;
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
    const runs = runsOf(needle);
    const holds = (field: string, bits: Uint32Array | undefined) =>
      (bits === undefined || mayHold(bits, runs)) && field.includes(needle);
    const answer = Object.freeze(
      this.fields.map(
        (fields, index) => base[index] === true && fields.some((field, at) => holds(field, this.indexes[index]?.[at])),
      ),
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

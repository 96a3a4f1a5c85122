import { describe, expect, it } from 'vitest';
import { numbered, numberPlaceholders, valuesFor } from './placeholders.ts';

describe('numbering a statement for PostgreSQL', () => {
  it.each([
    [
      'values in order',
      'SELECT * FROM t WHERE a = ? AND b IN (?, ?)',
      'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)',
    ],
    [
      'a name used twice keeps its number',
      'WHERE a = :me OR (b = :other AND c = :me)',
      'WHERE a = $1 OR (b = $2 AND c = $1)',
    ],
    ['a name at the very end', 'LIMIT :n', 'LIMIT $1'],
    ['a string', `SELECT '?', ':me', 'it''s ?' , ?`, `SELECT '?', ':me', 'it''s ?' , $1`],
    ['an escape string', String.raw`SELECT E'\'?', ?`, String.raw`SELECT E'\'?', $1`],
    ['a quoted name', 'SELECT x AS "a?b:c", ?', 'SELECT x AS "a?b:c", $1'],
    ['a line comment', 'SELECT 1 -- any ? here\n, ?', 'SELECT 1 -- any ? here\n, $1'],
    ['a block comment, nested', 'SELECT /* ? /* :x */ ? */ ?', 'SELECT /* ? /* :x */ ? */ $1'],
    ['a cast', 'SELECT CAST(:b AS text), :a::bigint, x::text', 'SELECT CAST($1 AS text), $2::bigint, x::text'],
    ['a dollar-quoted string', 'SELECT $q$ ? :x $q$, $$?$$, :y', 'SELECT $q$ ? :x $q$, $$?$$, $1'],
    ['a name made of letters, digits and _', 'WHERE a = :id_2x+1', 'WHERE a = $1+1'],
  ])('%s', (_case, text, expected) => {
    expect(numberPlaceholders(text).text).toBe(expected);
  });

  it('refuses a text with both kinds of values', () => {
    expect(() => numberPlaceholders('WHERE a = ? AND b = :b')).toThrow(/either/);
  });

  it.each([
    ['string', "SELECT 'open"],
    ['quoted name', 'SELECT "open'],
    ['comment', 'SELECT /* open'],
  ])('refuses an unclosed %s', (_case, text) => {
    expect(() => numberPlaceholders(text)).toThrow(/Unclosed/);
  });

  it('keeps one result per text', () => {
    expect(numbered('SELECT ? AS a')).toBe(numbered('SELECT ? AS a'));
  });
});

describe('the values of a numbered statement', () => {
  const named = numbered('WHERE a = :me OR b = :other OR c = :me');
  const ordered = numbered('WHERE a = ? OR b = ?');

  it('puts named values in the order of their numbers, each once', () => {
    expect(valuesFor(named, { other: 2, me: 1, unused: 3 }, '')).toEqual([1, 2]);
  });

  it('keeps null and a missing value apart', () => {
    expect(valuesFor(named, { me: null, other: 0 }, '')).toEqual([null, 0]);
    expect(() => valuesFor(named, { me: 1 }, '')).toThrow(/:other/);
  });

  it.each([
    ['a list for names', named, [1, 2]],
    ['no values for names', named, undefined],
    ['names for a list', ordered, { a: 1 }],
    ['too few', ordered, [1]],
    ['too many', ordered, [1, 2, 3]],
  ])('refuses %s', (_case, statement, params) => {
    expect(() => valuesFor(statement, params, '')).toThrow();
  });

  it('takes no values, or an empty set of names, for a statement without any', () => {
    const none = numbered('SELECT 1');
    expect(valuesFor(none, undefined, '')).toEqual([]);
    expect(valuesFor(none, {}, '')).toEqual([]);
  });
});

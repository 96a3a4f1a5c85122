// The store's statements mark their values as SQLite does (`?` in order, or `:name`); PostgreSQL
// takes `$1`, `$2`, …. The text is scanned once and the result kept, since every statement is one of
// a fixed set of texts. A `?` or `:` inside a string, a quoted name, a comment or a `::` cast is
// left alone. PostgreSQL's `?` operators cannot be written in these statements.

import type { Params } from './store.ts';

export interface Numbered {
  text: string;
  /** The names in the order of their numbers; absent for a text that numbers `?`. */
  names?: readonly string[];
  /** How many `?` the text has; 0 for a text of names. */
  positional: number;
}

const identifierStart = /[A-Za-z_]/;
const identifierPart = /[A-Za-z0-9_]/;

/** Where the quoted part that opens at `start` ends (the index after its closing quote). */
function endOfQuoted(text: string, start: number, quote: string, backslashes: boolean): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text[i]!;
    if (backslashes && c === '\\') i += 2;
    else if (c === quote) {
      if (text[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  throw new Error(`Unclosed ${quote} in statement: ${text}`);
}

function endOfBlockComment(text: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < text.length) {
    if (text.startsWith('/*', i)) {
      depth++;
      i += 2;
    } else if (text.startsWith('*/', i)) {
      depth--;
      i += 2;
      if (depth === 0) return i;
    } else i++;
  }
  throw new Error(`Unclosed comment in statement: ${text}`);
}

/** A `$tag$ … $tag$` string, or undefined when the `$` at `start` opens none. */
function endOfDollarQuoted(text: string, start: number): number | undefined {
  const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(text.slice(start))?.[0];
  if (tag === undefined) return undefined;
  const close = text.indexOf(tag, start + tag.length);
  if (close < 0) throw new Error(`Unclosed ${tag} in statement: ${text}`);
  return close + tag.length;
}

export function numberPlaceholders(text: string): Numbered {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  let i = 0;
  let copied = 0;
  const replace = (from: number, to: number, by: string) => {
    out += text.slice(copied, from) + by;
    copied = to;
  };
  while (i < text.length) {
    const c = text[i]!;
    const before = i > 0 ? text[i - 1]! : '';
    const next = text[i + 1] ?? '';
    if (c === "'") {
      i = endOfQuoted(text, i, "'", /[Ee]/.test(before) && !identifierPart.test(text[i - 2] ?? ''));
    } else if (c === '"') {
      i = endOfQuoted(text, i, '"', false);
    } else if (c === '-' && next === '-') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (c === '/' && next === '*') {
      i = endOfBlockComment(text, i);
    } else if (c === '$' && !identifierPart.test(before)) {
      i = endOfDollarQuoted(text, i) ?? i + 1;
    } else if (c === ':' && next === ':') {
      i += 2;
    } else if (c === ':' && identifierStart.test(next)) {
      let end = i + 1;
      while (end < text.length && identifierPart.test(text[end]!)) end++;
      const name = text.slice(i + 1, end);
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      replace(i, end, `$${String(index + 1)}`);
      i = end;
    } else if (c === '?') {
      positional++;
      replace(i, i + 1, `$${String(positional)}`);
      i++;
    } else i++;
  }
  if (positional > 0 && names.length > 0)
    throw new Error(`A statement takes either ? or :name values, not both: ${text}`);
  out += text.slice(copied);
  return names.length > 0 ? { text: out, names, positional: 0 } : { text: out, positional };
}

const cache = new Map<string, Numbered>();

/** The numbered form of a statement, scanned once per text. */
export function numbered(text: string): Numbered {
  let found = cache.get(text);
  if (!found) {
    found = numberPlaceholders(text);
    cache.set(text, found);
  }
  return found;
}

/** The values in the order of their numbers; throws when they do not fit the statement. */
export function valuesFor(statement: Numbered, params: Params | undefined, text: string): unknown[] {
  if (statement.names) {
    if (params === undefined || Array.isArray(params)) throw new Error(`The statement takes named values: ${text}`);
    const named = params as Readonly<Record<string, unknown>>;
    return statement.names.map((name) => {
      if (!Object.hasOwn(named, name)) throw new Error(`Missing value :${name} for the statement: ${text}`);
      return named[name];
    });
  }
  const list = params ?? [];
  if (!Array.isArray(list)) {
    if (statement.positional === 0 && Object.keys(list).length === 0) return [];
    throw new Error(`The statement takes values in order: ${text}`);
  }
  if (list.length !== statement.positional) {
    throw new Error(`The statement takes ${String(statement.positional)} values, not ${String(list.length)}: ${text}`);
  }
  return [...(list as readonly unknown[])];
}

// The keys under which user names are unique and searched: names that read alike share one. A
// key is a confusable skeleton (Unicode's UTS #39, from its confusables data), so "ϲan" (Greek
// lunate sigma), "ɑda" (Latin alpha) and "zeyոep" (Armenian) read as "can", "ada" and "zeynep",
// while names in other scripts keep their own letters and stay as distinct as their writers see
// them.
//
// Letter case does not count either, and a skeleton is case-sensitive ("I" reads as "l", "i" as
// itself), so a name has three keys: its skeleton as written, lower-cased and upper-cased. Two
// names clash when any key of one is a key of the other: "eIif" clashes with "elif" (as written),
// "ADA" with "ada" and "мert" with "mert" ("МERT" reads as "MERT"), while "Elia" and "Ella" stay
// apart, since no way of writing one reads as the other. One key that did all this would have to
// read every "i" as "l".
import unhomoglyph from 'unhomoglyph';

const ignorable = /\p{Default_Ignorable_Code_Point}/gu;

/** UTS #39's skeleton: decomposed, ignorables dropped, each character read as its prototype. */
export function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD').replace(ignorable, '')).normalize('NFD');
}

/** Lower case, with "İ" as "i": lower-cased it is an "i" with a combining dot above, which reads as a plain one. */
function foldCase(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/([ij])\u0307/gu, '$1');
}

/**
 * A skeleton that also reads the compatibility forms the confusables data leaves out as their
 * letters (fullwidth "ｄ" as "d", "²" as "2"). NFKC goes between two skeletons, not before: it
 * would turn some look-alikes away from what they look like ("ϲ", a "c" to the eye, into "ς").
 */
function read(text: string): string {
  return skeleton(skeleton(text).normalize('NFKC'));
}

/** The name's keys, its main one (the lower-cased skeleton) first. "Straße" meets "STRASSE" upper-cased. */
export function nameKeys(name: string): string[] {
  return [...new Set([read(foldCase(name)), read(name), read(name.toUpperCase())])];
}

export function nameKey(name: string): string {
  return nameKeys(name)[0]!;
}

/** The keys as three statement parameters: the ones a name lacks repeat its main key. */
export function keyParameters(name: string): [string, string, string] {
  const keys = nameKeys(name);
  return [keys[0]!, keys[1] ?? keys[0]!, keys[2] ?? keys[0]!];
}

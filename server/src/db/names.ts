// The key under which user names are unique and searched: names that read alike share it. It is
// the NFKC form (fullwidth "ａｄａ" is "ada"), case-folded ("DENİZ" is "deniz", "Straße" is
// "strasse"), with the Cyrillic and Greek letters that look like Latin ones read as those. Names
// in other scripts keep their own letters, so they stay as distinct as their writers see them.

// Lower-case letters, each read as the Latin letter that it or its capital looks like, so that
// letter case still does not count: Cyrillic "м" becomes "m" because "М" looks like "M".
// prettier-ignore
const lookAlikes: Record<string, string> = {
  // Cyrillic
  а: 'a', в: 'b', е: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', ѕ: 's',
  і: 'i', ј: 'j', ԁ: 'd', һ: 'h', ӏ: 'l', ԛ: 'q', ԝ: 'w', ү: 'y',
  // Greek
  α: 'a', β: 'b', ε: 'e', ζ: 'z', η: 'h', ι: 'i', κ: 'k', μ: 'm', ν: 'n', ο: 'o', ρ: 'p', τ: 't', υ: 'y',
  χ: 'x',
  // Latin letters that pass for others, and the folds lower-casing leaves out
  ı: 'i', ɡ: 'g', ß: 'ss', ς: 'σ',
};

const lookAlikePattern = new RegExp(`[${Object.keys(lookAlikes).join('')}]`, 'gu');

export function nameKey(name: string): string {
  return (
    name
      .normalize('NFKC')
      .toLowerCase()
      // "İ" lower-cases to "i" with a combining dot above, which reads as a plain "i".
      .normalize('NFD')
      .replace(/([ij])\u0307/gu, '$1')
      .normalize('NFC')
      .replace(lookAlikePattern, (c) => lookAlikes[c]!)
  );
}

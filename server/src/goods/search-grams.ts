/**
 * The n-grams the goods search looks up. Texts and keywords are cut the same way: ASCII letters
 * folded to lower case, then every single character and every pair of neighbouring characters
 * (by code point, so a character outside the BMP stays whole). A one-character keyword is one
 * unigram, a two-character keyword one bigram; a longer keyword needs all of its bigrams, and the
 * candidates are then checked for the whole keyword.
 */
export function foldSearchText(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** Distinct unigrams and bigrams of a stored text; grams that are only white space are left out. */
export function gramsOf(text: string): string[] {
  const chars = Array.from(foldSearchText(text));
  const grams = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    const one = chars[i] as string;
    if (one.trim() !== '') grams.add(one);
    const two = i + 1 < chars.length ? one + (chars[i + 1] as string) : '';
    if (two.trim() !== '') grams.add(two);
  }
  return [...grams];
}

/** The grams every match of `keyword` must have; empty for an empty keyword. */
export function keywordGrams(keyword: string): string[] {
  const chars = Array.from(foldSearchText(keyword));
  if (chars.length <= 2) return chars.length === 0 ? [] : [chars.join('')];
  const grams = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) grams.add((chars[i] as string) + (chars[i + 1] as string));
  return [...grams];
}

/** True when the grams alone decide a match (no check of the whole text needed). */
export function gramsAreExact(keyword: string): boolean {
  return Array.from(keyword).length <= 2;
}

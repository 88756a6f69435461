// How the search boxes compare text, on both sides: the address book in the back end and the
// message list in the page fold the query and the searched text alike. Plain functions, no
// imports, so either side may load it.

const MARKS = /\p{M}/gu;
const ASCII = /^[\x00-\x7f]*$/;
// After folding, the letters that carry a tonos, dialytika or a Latin accent in some word.
const ACCENTABLE = /[αεηιουωaeiouy]/;

/** Trimmed, lower-case, accents and dialytika dropped, final sigma as σ: «Μαρία» is found by «ΜΑΡΙΑ». */
export function fold(text: string): string {
  const lower = text.trim().toLowerCase();
  // Most addresses are plain ASCII, which has nothing to decompose.
  if (ASCII.test(lower)) return lower;
  return lower.normalize('NFD').replace(MARKS, '').replace(/ς/g, 'σ');
}

/** The folded terms of a search text: split at blanks, every one must match. */
export function searchTerms(text: string): string[] {
  return fold(text).split(/\s+/).filter(Boolean);
}

/** Whether the text has a letter that some word writes with an accent, so that an accent-exact search may miss it. */
export function mayCarryAccent(text: string): boolean {
  return ACCENTABLE.test(fold(text));
}

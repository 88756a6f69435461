// Lookalike letters and reordered text in names and hosts. Folding uses the Unicode
// confusables table (the skeleton of UTS #39), so a Cyrillic "а", a Greek capital "Ε" in a
// Latin word, a fullwidth "＠" or a one-dot leader compares as the character it imitates.
// Pure text functions with no Node imports, so the page can share them.
import unhomoglyph from 'unhomoglyph';

/** Embeddings, overrides and isolates: they change the order in which letters are drawn. */
const BIDI_FORMATTING = /[\u202a-\u202e\u2066-\u2069]/;
/** Those and the directional marks: invisible in a name, so never kept for comparing. */
const BIDI_ANY = /\p{Bidi_Control}/gu;

const WORD_OR_GAP = /[\p{L}\p{M}\p{N}]+|[^\p{L}\p{M}\p{N}]+/gu;
const WORD = /^[\p{L}\p{M}\p{N}]/u;
const ASCII = /^[\x00-\x7f]*$/;
const GREEK_WORD = /^(?:\p{Script=Greek}|\p{M}|[0-9])+$/u;

/** Alphabets whose letters pass for Latin ones; a word drawing on two of them is forged or mistyped. */
const LOOKALIKE_SCRIPTS = [
  /\p{Script=Latin}/u,
  /\p{Script=Greek}/u,
  /\p{Script=Cyrillic}/u,
  /\p{Script=Armenian}/u,
  /\p{Script=Cherokee}/u,
  /\p{Script=Georgian}/u,
];

const folded = new Map<string, string>();

/** One character's prototype: compatibility forms first (fullwidth, leaders), then the table. */
function prototypeOf(char: string): string {
  let out = folded.get(char);
  if (out === undefined) {
    out = unhomoglyph(char.normalize('NFKC').normalize('NFD')).normalize('NFD');
    folded.set(char, out);
  }
  return out;
}

/** UTS #39 skeleton, letter case ignored: two texts that look alike have the same one. */
export function skeleton(text: string): string {
  let out = '';
  for (const char of text.toLowerCase().normalize('NFD')) out += prototypeOf(char);
  return out.toLowerCase();
}

/** True when the text holds an embedding, override or isolate (directional marks do not count). */
export function hasBidiFormatting(text: string): boolean {
  return BIDI_FORMATTING.test(text);
}

export function withoutBidi(text: string): string {
  return text.replace(BIDI_ANY, '');
}

/**
 * The text with every lookalike run replaced by the plain ASCII it imitates, and everything
 * else left as it is. A run is folded only when all of it becomes ASCII, so genuine Greek,
 * Cyrillic or accented words are kept; words of Greek letters alone are kept too, because
 * Greek capitals spell ordinary Greek words ("ΜΕΤΑ") that would otherwise pass for brands.
 */
export function foldLookalikes(text: string): string {
  if (ASCII.test(text)) return text;
  let out = '';
  for (const [run] of text.matchAll(WORD_OR_GAP)) {
    if (ASCII.test(run)) out += run;
    else if (WORD.test(run)) out += GREEK_WORD.test(run) ? run : foldWord(run);
    else for (const char of run) out += foldWord(char);
  }
  return out;
}

/** ASCII letters stay: the table would also turn a genuine "m" into "rn". */
function foldWord(word: string): string {
  let out = '';
  for (const char of word.normalize('NFD')) out += ASCII.test(char) ? char : prototypeOf(char);
  return ASCII.test(out) ? out : word;
}

/** True when one word of the text mixes letters of two lookalike alphabets ("PаyPal", "Εurobank"). */
export function hasMixedScriptWord(text: string): boolean {
  for (const [run] of text.matchAll(WORD_OR_GAP)) {
    if (ASCII.test(run) || !WORD.test(run)) continue;
    let seen = -1;
    for (const char of run) {
      const script = LOOKALIKE_SCRIPTS.findIndex((s) => s.test(char));
      if (script < 0) continue;
      if (seen >= 0 && script !== seen) return true;
      seen = script;
    }
  }
  return false;
}

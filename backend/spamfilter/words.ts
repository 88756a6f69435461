// Word patterns of the scorer. Matching ignores letter case; Greek letters written with an
// accent in a phrase also match without it, which is how the patterns below spell them.

const LATIN = '\\p{Script=Latin}';
const GREEK = '\\p{Script=Greek}';

/** Characters that continue a word of the given alphabet. */
function wordChars(script: 'latin' | 'greek'): string {
  return `[${script === 'latin' ? LATIN : GREEK}0-9_]`;
}

/** A pattern that must start a word of its alphabet. */
export function starting(source: string, script: 'latin' | 'greek' = 'latin'): string {
  return `(?<!${wordChars(script)})(?:${source})`;
}

/** A pattern that must end a word of its alphabet. */
export function ending(source: string, script: 'latin' | 'greek' = 'latin'): string {
  return `(?:${source})(?!${wordChars(script)})`;
}

/** A pattern that must stand as a whole word of its alphabet. */
export function whole(source: string, script: 'latin' | 'greek' = 'latin'): string {
  return ending(starting(source, script), script);
}

export function anyOf(...sources: string[]): RegExp {
  return new RegExp(sources.map((s) => `(?:${s})`).join('|'), 'iu');
}

/** Phrases that fraud subjects use, Greek and English. */
export const PHISH_SUBJECT: RegExp = anyOf(
  'επαλ[ηή]θευσ[ηε][\\s\\S]{0,20}λογαριασμ',
  'λογαριασμ[οό]ς σας[\\s\\S]{0,25}(?:αν[αά]στ|κλειδ|μπλοκ|απενεργ|λ[ηή]ξ)',
  'ενημ[εέ]ρωσ[ηε] στοιχε[ιί]ων',
  'επιστροφ[ηή] (?:φ[οό]ρου|χρημ)',
  'δ[εέ]μα σας',
  'τελωνε[ιί]ακ[αά]',
  'αποτυχ[ιί]α (?:πληρωμ|παρ[αά]δοσ)',
  'ασυν[ηή]θιστη (?:σ[υύ]νδεσ|δραστηρι)',
  'κερδ[ιί]σατε',
  'εκκρεμε[ιί] πληρωμ',
  'account (?:is )?(?:suspended|locked|on hold|disabled)',
  'verify your (?:account|identity)',
  'unusual (?:sign|login|activity)',
  'confirm your (?:account|identity|payment)',
  'your (?:package|parcel|shipment)',
  'delivery (?:failed|attempt)',
  'payment (?:failed|declined)',
  'refund',
  'tax return',
  // The typographic apostrophe is what most mail programs type.
  "you have won|you['’]ve won",
  'winner',
  'bitcoin',
  'crypto',
  'wallet[\\s\\S]{0,10}(?:suspend|verif)',
  'invoice[\\s\\S]{0,15}(?:overdue|attached)',
);

/** The tag a receiving server puts in front of a subject it judged spam. */
export const SERVER_SPAM_TAG = /^\s*(?:\*\*\*\s*spam\s*\*\*\*|\[spam\]|\{spam\?*\})/i;

/**
 * An e-mail address written inside a display name. A match can only begin where a run of
 * address characters begins (the look-behind), so each run is scanned once: without it a long
 * run with no at sign was rescanned from every position, quadratic in the name's length.
 */
export const ADDRESS_IN_NAME = /(?<![A-Za-z0-9_.+-])[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/;

// A local guess of the language a text is written in: word lists and letter counts, no network.
// No DOM here, so it runs under Node in the tests as it does in the page.

export const GREEK = 'Ελληνικά';
export const ENGLISH = 'Αγγλικά';
export const RUSSIAN = 'Ρωσικά';

export const LANGUAGES = [
  'Αγγλικά',
  'Γερμανικά',
  'Γαλλικά',
  'Ιταλικά',
  'Ισπανικά',
  'Ολλανδικά',
  'Πορτογαλικά',
  'Πολωνικά',
  'Τσεχικά',
  'Ρουμανικά',
  'Βουλγαρικά',
  'Σερβικά',
  'Αλβανικά',
  'Τουρκικά',
  'Ρωσικά',
  'Ουκρανικά',
  'Σουηδικά',
  'Δανικά',
  'Νορβηγικά',
  'Φινλανδικά',
  'Ουγγρικά',
  'Εβραϊκά',
  'Αραβικά',
  'Κινεζικά',
  'Ιαπωνικά',
];

/** Common words per language; the order of the rows decides ties. */
export const LANG_HINTS: [string, string[]][] = [
  [
    'Αγγλικά',
    [
      'the',
      'and',
      'you',
      'for',
      'with',
      'this',
      'that',
      'have',
      'are',
      'please',
      'thank',
      'thanks',
      'will',
      'your',
      'would',
      'regards',
    ],
  ],
  [
    'Γερμανικά',
    [
      'und',
      'der',
      'die',
      'das',
      'ich',
      'sie',
      'nicht',
      'mit',
      'für',
      'ist',
      'wir',
      'bitte',
      'ihnen',
      'danke',
      'grüße',
      'sehr',
    ],
  ],
  [
    'Γαλλικά',
    [
      'le',
      'la',
      'les',
      'et',
      'vous',
      'pour',
      'avec',
      'est',
      'nous',
      'merci',
      'une',
      'des',
      'je',
      'cordialement',
      'bonjour',
    ],
  ],
  [
    'Ιταλικά',
    [
      'il',
      'che',
      'per',
      'con',
      'sono',
      'grazie',
      'della',
      'una',
      'non',
      'siamo',
      'vorrei',
      'gli',
      'buongiorno',
      'cordiali',
    ],
  ],
  [
    'Ισπανικά',
    ['el', 'los', 'que', 'para', 'con', 'gracias', 'una', 'por', 'usted', 'estamos', 'muy', 'hola', 'saludos'],
  ],
  ['Ολλανδικά', ['de', 'het', 'een', 'en', 'van', 'voor', 'met', 'wij', 'niet', 'bedankt', 'graag', 'groeten']],
  ['Πολωνικά', ['się', 'nie', 'jest', 'dla', 'dziękuję', 'proszę', 'oraz', 'pozdrawiam']],
  [
    'Πορτογαλικά',
    [
      'não',
      'obrigado',
      'obrigada',
      'você',
      'atenciosamente',
      'também',
      'então',
      'olá',
      'cumprimentos',
      'estamos',
      'muito',
    ],
  ],
];

const HINT_SETS = LANG_HINTS.map(([lang, words]) => [lang, new Set(words)] as const);

export interface QuoteFormat {
  locale: string;
  header: (date: string, name: string) => string;
}

/** Reply header lines for a translated reply, by language; other languages use the English row. */
export const QUOTE_FMT: Record<string, QuoteFormat> = {
  Αγγλικά: { locale: 'en-GB', header: (d, n) => `On ${d}, ${n} wrote:` },
  Γερμανικά: { locale: 'de-DE', header: (d, n) => `Am ${d} schrieb ${n}:` },
  Γαλλικά: { locale: 'fr-FR', header: (d, n) => `Le ${d}, ${n} a écrit :` },
  Ιταλικά: { locale: 'it-IT', header: (d, n) => `Il giorno ${d}, ${n} ha scritto:` },
  Ισπανικά: { locale: 'es-ES', header: (d, n) => `El ${d}, ${n} escribió:` },
  Ολλανδικά: { locale: 'nl-NL', header: (d, n) => `Op ${d} schreef ${n}:` },
  Πορτογαλικά: { locale: 'pt-PT', header: (d, n) => `Em ${d}, ${n} escreveu:` },
};

export function quoteFormat(lang: string): QuoteFormat {
  return QUOTE_FMT[lang] ?? QUOTE_FMT[ENGLISH];
}

const LETTER = /\p{L}/gu;
const GREEK_LETTER = /[\u0370-\u03FF\u1F00-\u1FFF]/u;
const CYRILLIC_LETTER = /[\u0400-\u04FF]/u;

interface Counts {
  letters: number;
  greek: number;
  cyrillic: number;
}

function countLetters(text: string): Counts {
  const c: Counts = { letters: 0, greek: 0, cyrillic: 0 };
  for (const [ch] of text.matchAll(LETTER)) {
    c.letters++;
    if (GREEK_LETTER.test(ch)) c.greek++;
    else if (CYRILLIC_LETTER.test(ch)) c.cyrillic++;
  }
  return c;
}

/** Greek letters among all letters; a text without letters counts as Greek. */
export function greekRatio(text: string): number {
  const c = countLetters(String(text ?? ''));
  return c.letters ? c.greek / c.letters : 1;
}

// A quote or forward header on a line of its own: what follows it is someone else's text.
const QUOTE_HEADER =
  /^[ \t]*(?:-{2,}[ \t]*(?:Forwarded|Original|Προωθημένο|Αρχικό).*|On .{5,120} wrote:|Στις .{5,120} έγραψε:|Le .{5,120} a écrit\s?:|Am .{5,120} schrieb .{0,80}:)[ \t]*$/imu;
const QUOTE_CUT_AFTER = 40;
const HEADER_LABEL = /^\s*(?:From|To|Cc|CC|Sent|Date|Subject|Από|Προς|Κοιν|Θέμα|Ημερομηνία|Στάλθηκε)\s*:/iu;
const WEB_ADDRESS = /(?:https?:\/\/|www\.)\S*/giu;
const MAIL_ADDRESS = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu;
const DOMAIN_WORD = /\b[A-Za-z0-9_-]+\.(?:com|gr|org|net|io|eu|de|it|fr|es|pt|uk|co)\b/giu;
const SAMPLE_MAX = 4000;

/** The part of a mail the sender wrote: no quoted thread, header lines, links or addresses. */
export function languageSample(text: string): string {
  let t = String(text ?? '');
  const header = QUOTE_HEADER.exec(t);
  if (header && header.index > QUOTE_CUT_AFTER) t = t.slice(0, header.index);
  t = t
    .split('\n')
    .filter((line) => !/^\s*>/.test(line) && !HEADER_LABEL.test(line))
    .join('\n');
  t = t.replace(WEB_ADDRESS, ' ').replace(MAIL_ADDRESS, ' ').replace(DOMAIN_WORD, ' ');
  return t.slice(0, SAMPLE_MAX);
}

const MIN_LETTERS = 15;
const HEAD_MAX = 300;

export function guessLanguage(text: string): string {
  const sample = languageSample(text);
  const all = countLetters(sample);
  if (all.letters < MIN_LETTERS) return GREEK;
  if (all.greek > 0.4 * all.letters || (all.greek >= 40 && all.greek > 0.15 * all.letters)) return GREEK;
  // A Greek opening line above a long foreign quote still marks a Greek mail.
  const head = sample
    .trim()
    .split(/\n\s*\n/)[0]
    .slice(0, HEAD_MAX);
  const h = countLetters(head);
  if (h.greek >= 10 && h.greek > 0.3 * Math.max(1, h.letters)) return GREEK;
  if (all.cyrillic > 0.4 * all.letters) return RUSSIAN;
  const words = sample.toLowerCase().match(/\p{L}+/gu) ?? [];
  let best = ENGLISH;
  let bestScore = 0;
  for (const [lang, hints] of HINT_SETS) {
    let score = 0;
    for (const w of words) if (hints.has(w)) score++;
    if (score > bestScore) {
      best = lang;
      bestScore = score;
    }
  }
  if (best !== ENGLISH && bestScore < 3) return all.greek >= MIN_LETTERS ? GREEK : ENGLISH;
  return best;
}

// The assistant's fixed Greek texts: the system prompts that set its role and rules, and
// the pieces from which each user message is built. They are sent exactly as they stand.
import type { MailAddress, MailForAi } from '../../contract/records.js';

export type { MailForAi, SummaryForAi } from '../../contract/records.js';

/**
 * The JSON keys named in the two translation prompts are the ones `translateIncoming` and
 * `translateOutgoing` read from the answer. Renaming a key here without changing the reader would
 * leave that field empty. The entries that depend on the request are functions; the others are
 * plain strings.
 */
export const SYSTEM = {
  summarize:
    'Είσαι βοηθός email. Γράφεις σύντομες, πρακτικές συνόψεις στα ελληνικά. Χωρίς παύλες em dash. Μορφή: 1-3 προτάσεις σύνοψη, μετά "Τι ζητάει:" με κουκκίδες αν υπάρχουν αιτήματα, μετά "Προθεσμίες:" αν υπάρχουν.',
  summarizeMany:
    'Είσαι βοηθός email. Δίνεις εικόνα για τη σχέση με έναν πελάτη από πρόσφατα email, στα ελληνικά, σύντομα και πρακτικά. Χωρίς παύλες em dash. Μορφή: "Κατάσταση:" (2-3 προτάσεις), "Εκκρεμότητες:" (κουκκίδες), "Επόμενο βήμα:" (μία πρόταση).',
  draftReply:
    'Γράφεις απαντήσεις email για λογαριασμό του χρήστη, σε πρώτο πρόσωπο, έτοιμες για αποστολή. Δεν βάζεις θέμα, μόνο το σώμα. Δεν βάζεις υπογραφή (μπαίνει αυτόματα). Ποτέ παύλες em dash. Δεν επινοείς τιμές, ημερομηνίες ή δεσμεύσεις που δεν σου δόθηκαν: αν λείπουν, βάζεις [συμπλήρωσε].',
  improve: 'Βελτιώνεις κείμενα email. Επιστρέφεις ΜΟΝΟ το νέο κείμενο, χωρίς σχόλια. Ποτέ παύλες em dash.',
  translateIncoming:
    'Είσαι επαγγελματίας μεταφραστής. Μεταφράζεις email στα ελληνικά με ακρίβεια, κρατώντας νόημα, τόνο και επίπεδο ευγένειας. Δεν συνοψίζεις, δεν παραλείπεις τίποτα, δεν προσθέτεις σχόλια. Αριθμούς, τιμές, ημερομηνίες, ώρες, emails, links και ονόματα τα κρατάς ακριβώς. Κρατάς τις αλλαγές παραγράφων. Ποτέ παύλες em dash. Απαντάς ΜΟΝΟ με JSON: {"sourceLanguage": "όνομα γλώσσας στα ελληνικά, π.χ. Γερμανικά", "subject": "...", "body": "...", "toneNote": "μία σύντομη πρόταση για τον τόνο του αποστολέα, π.χ. Επίσημος και ευγενικός, ζητάει απάντηση σύντομα"}',
  // The arguments are inserted unchanged. `targetLanguage` follows the Greek «στα», so it has to
  // be a language name that fits there, such as «Αγγλικά». `terms` is one ready-made list, and
  // `formality` a whole sentence with its own full stop, because rule 5 follows directly.
  translateOutgoing: (targetLanguage: string, terms: string, formality: string): string =>
    'Είσαι επαγγελματίας μεταφραστής επιχειρηματικών email από τα ελληνικά στα ' +
    targetLanguage +
    ". Το αποτέλεσμα πρέπει να ακούγεται σαν να το έγραψε φυσικός ομιλητής επαγγελματίας, όχι σαν μετάφραση. Κανόνες: 1) Μεταφράζεις ΟΛΟ το νόημα, δεν προσθέτεις υποσχέσεις, τιμές ή λεπτομέρειες που δεν υπάρχουν, δεν παραλείπεις τίποτα. 2) Αριθμοί, τιμές, νομίσματα, ημερομηνίες, ώρες, emails, links, τηλέφωνα: ΑΚΡΙΒΩΣ ίδια ψηφία. Ημερομηνίες γράψ' τες σε μορφή που καταλαβαίνει χωρίς παρανόηση ο παραλήπτης, κρατώντας τα ίδια ψηφία. 3) Αυτοί οι όροι ΔΕΝ μεταφράζονται, μένουν ακριβώς ίδιοι: " +
    terms +
    '. Επίσης ονόματα εταιρειών, προϊόντων, σκαφών, ξενοδοχείων. 4) ' +
    formality +
    ' 5) Χαιρετισμός και κλείσιμο όπως συνηθίζεται στη γλώσσα στόχο, στο ίδιο επίπεδο ευγένειας. 6) Ποτέ παύλες em dash. Στο "warnings" γράφεις στα ελληνικά, σύντομα, οτιδήποτε μπορεί να παρεξηγηθεί: διφορούμενες φράσεις στο ελληνικό, ιδιωματισμούς που δεν μεταφέρονται, σημεία όπου χρειάστηκε να μαντέψεις, ασάφειες σε ημερομηνίες. Αν δεν υπάρχει τίποτα, κενή λίστα. Απαντάς ΜΟΝΟ με JSON: {"subject": "μεταφρασμένο θέμα ή κενό αν δεν δόθηκε", "body": "...", "formalityUsed": "π.χ. Sie (επίσημο)", "warnings": ["..."]}',
  // `sourceLanguage` follows «από», which is why the fallback `TEXT.foreignLanguage` carries its
  // own article.
  backTranslate: (sourceLanguage: string): string =>
    'Μεταφράζεις κατά λέξη και πιστά από ' +
    sourceLanguage +
    ' στα ελληνικά, για έλεγχο ακρίβειας. ΜΗΝ διορθώνεις και ΜΗΝ βελτιώνεις: αν κάτι ακούγεται περίεργο ή αγενές, να φαίνεται και στα ελληνικά. Κράτα τον πληθυντικό ή ενικό όπως είναι. Αριθμούς και ημερομηνίες ακριβώς. Επιστρέφεις ΜΟΝΟ το κείμενο.',
};

/** Sentences for the form of address in an outgoing translation, by the request's `formality`. */
export const FORMALITY = {
  formal: 'Επίσημο ύφος, πληθυντικός ευγενείας (π.χ. Sie, vous, Lei, usted).',
  informal: 'Φιλικό ύφος, ενικός (π.χ. du, tu).',
  keep: 'Κράτα το επίπεδο τυπικότητας του ελληνικού κειμένου. Αν ο ελληνικός είναι πληθυντικός ευγενείας, χρησιμοποίησε τον αντίστοιχο τύπο.',
};

/**
 * Most entries are labels and sentences for the user message or persona; `noKey` and `aiError` are
 * instead the messages of errors thrown by `ask`.
 */
export const TEXT = {
  noKey: 'Βάλε το Claude API key στις Ρυθμίσεις για να δουλέψει το AI.',
  aiError: 'Σφάλμα AI',
  summarize: 'Σύνοψε αυτό το email:',
  // Used for a single mail, where the client is its sender; the `client` entry heads a list of
  // several mails.
  clientSender: (client: string) => `(Ο αποστολέας είναι πελάτης: ${client})`,
  client: (client: string) => `Πελάτης: ${client}`,
  recentMail: 'Τελευταία email (από πρόσφατο σε παλιό):',
  replyTo: 'Email στο οποίο απαντάμε:',
  tone: (tone: string) => `Τόνος: ${tone}`,
  defaultTone: 'επαγγελματικός και φιλικός',
  replyLanguage: (language: string) => `Γλώσσα απάντησης: ${language}`,
  defaultLanguage: 'Ελληνικά (ο χρήστης θα τη μεταφράσει μετά με έλεγχο)',
  replyInstructions: (instructions: string) => `Οδηγίες χρήστη για την απάντηση: ${instructions}`,
  writeReply: 'Γράψε την απάντηση.',
  instruction: (instruction: string) => `Οδηγία: ${instruction}`,
  text: 'Κείμενο:',
  subject: (subject: string) => `Θέμα: ${subject}`,
  recipient: (name: string) => `Παραλήπτης: ${name}`,
  context: 'Το email στο οποίο απαντάμε (μόνο για πλαίσιο, ΜΗΝ το μεταφράσεις):',
  subjectToTranslate: (subject: string) => `Θέμα προς μετάφραση: ${subject}`,
  textToTranslate: 'Κείμενο προς μετάφραση:',
  noTerms: '(κανένας)',
  foreignLanguage: 'την ξένη γλώσσα',
  // Has no full stop, because `persona` may add the company before it closes the sentence.
  persona: (name: string) => `Ο χρήστης λέγεται ${name}`,
  anonymous: 'ο χρήστης',
  company: (company: string) => `και δουλεύει στην ${company}`,
  workInfo: (context: string) => `Πληροφορίες για τη δουλειά του: ${context}`,
  style: (style: string) => `Στυλ γραφής του χρήστη: ${style}`,
  from: (senders: string) => `Από: ${senders}`,
  date: (date: string) => `Ημερομηνία: ${date}`,
};

/** How much of a text goes into one request. */
export const LIMIT = {
  body: 20_000, // a message's plain text, for summaries and replies
  incoming: 15_000, // an incoming text to translate
  context: 6_000, // the answered message, as context of an outgoing translation
  summaries: 25, // messages in a picture of a client
};

/** The settings the assistant reads, as stored. */
export interface AiSettings {
  /**
   * The fields are `unknown` because stored values are not checked for type here; `setting` and
   * `plainText` turn anything but a string into an empty one.
   */
  myName?: unknown;
  myCompany?: unknown;
  aiContext?: unknown;
  aiStyle?: unknown;
  /**
   * One string with terms separated by commas or line breaks; an array would count as empty.
   */
  glossary?: unknown;
}

/**
 * Blank and missing values both come out as an empty string, so callers can test the result for
 * truth or supply a default with `||`.
 */
export function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Unlike `setting`, leaves whitespace alone, so the line breaks and indentation of a mail's text
 * survive.
 */
function plainText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The message as the assistant reads it: senders, date and subject, then the start of its text. */
export function emailAsText(msg: MailForAi): string {
  // Accepts a list of senders or a single sender object; anything else counts as no sender, and
  // the sender line then holds just its label.
  const from = Array.isArray(msg.from)
    ? msg.from
    : msg.from && typeof msg.from === 'object'
      ? [msg.from as Partial<MailAddress>]
      : [];
  const senders = from.map((a) => `${plainText(a?.name)} <${plainText(a?.address)}>`).join(', ');
  return [
    TEXT.from(senders),
    TEXT.date(plainText(msg.date)),
    TEXT.subject(plainText(msg.subject)),
    '',
    plainText(msg.text).slice(0, LIMIT.body),
  ].join('\n');
}

/** Who the user is, for the prompts that write in the user's name. */
export function persona(settings: AiSettings): string {
  const name = setting(settings.myName);
  const company = setting(settings.myCompany);
  const work = setting(settings.aiContext);
  // With name N, company C and no work info the result is «Ο χρήστης λέγεται N και δουλεύει στην
  // C.» Without a name, `TEXT.anonymous` takes its place.
  let sentence = TEXT.persona(name || TEXT.anonymous);
  if (company) sentence += ' ' + TEXT.company(company);
  sentence += '.';
  // Work info comes after the full stop, as a sentence of its own, and gets no closing punctuation
  // here.
  if (work) sentence += ' ' + TEXT.workInfo(work);
  return sentence;
}

/** Terms never translated: company, name, the glossary setting, then the extra terms; each once. */
export function glossaryTerms(settings: AiSettings, extra: readonly string[] = []): string[] {
  // A glossary of `a, b` and `c` on two CRLF-separated lines splits into `a`, ` b`, an empty piece
  // and `c`. Trimming and filtering then leave `a`, `b` and `c`, and also drop an unset company or
  // name.
  const terms = [
    setting(settings.myCompany),
    setting(settings.myName),
    ...plainText(settings.glossary).split(/[\r\n,]/),
    ...extra.map(plainText),
  ]
    .map((t) => t.trim())
    .filter(Boolean);
  // The set keeps the first occurrence and the order. Trimming has already made ` Foo` and `Foo`
  // equal, but `Foo` and `foo` both stay, since the comparison is case-sensitive.
  return [...new Set(terms)];
}

/**
 * Any value other than the two exact strings, including a missing one, means keeping the level of
 * formality of the Greek text.
 */
export function formalitySentence(formality: unknown): string {
  if (formality === 'formal') return FORMALITY.formal;
  if (formality === 'informal') return FORMALITY.informal;
  return FORMALITY.keep;
}

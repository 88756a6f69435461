// Servers and app-password guides of the big providers, recognised by the address's domain.
// Host names and guide pages are the ones each provider publishes. No DOM here.

/** One piece of a guide step: plain text, a link to the provider's page, or a button name in bold. */
export type StepPart = string | { link: string; href: string } | { bold: string };

export interface MailPreset {
  title: string;
  domains: string[];
  imap: { host: string; port: number; secure: boolean };
  smtp: { host: string; port: number; secure: boolean };
  stripSpaces: boolean;
  passwordLabel: string;
  steps: StepPart[][];
  note?: string;
  hint?: string;
}

const APP_PASSWORD = 'Κωδικός εφαρμογής (App Password)';

export const MAIL_PRESETS: Record<string, MailPreset> = {
  gmail: {
    title: 'Gmail',
    domains: ['gmail.com', 'googlemail.com'],
    imap: { host: 'imap.gmail.com', port: 993, secure: true },
    smtp: { host: 'smtp.gmail.com', port: 465, secure: true },
    stripSpaces: true,
    passwordLabel: APP_PASSWORD,
    steps: [
      [
        'Ενεργοποίησε την ',
        { link: 'Επαλήθευση σε 2 βήματα', href: 'https://myaccount.google.com/signinoptions/two-step-verification' },
        ' στον λογαριασμό Google (αν δεν είναι ήδη).',
      ],
      [
        'Άνοιξε τους ',
        { link: 'Κωδικούς εφαρμογών', href: 'https://myaccount.google.com/apppasswords' },
        ', γράψε όνομα «Parula» και πάτα ',
        { bold: 'Δημιουργία' },
        '.',
      ],
      ['Αντέγραψε εδώ τον κωδικό των 16 χαρακτήρων (τα κενά δεν πειράζουν).'],
    ],
    note: 'Ισχύει και για Google Workspace (εταιρικό Gmail), εκτός αν ο διαχειριστής έχει κλειδώσει τους κωδικούς εφαρμογών.',
    hint: 'Βεβαιώσου ότι έβαλες τον κωδικό εφαρμογής των 16 χαρακτήρων και όχι τον κανονικό κωδικό του Google.',
  },
  yahoo: {
    title: 'Yahoo Mail',
    domains: ['yahoo.com', 'yahoo.gr', 'ymail.com', 'rocketmail.com'],
    imap: { host: 'imap.mail.yahoo.com', port: 993, secure: true },
    smtp: { host: 'smtp.mail.yahoo.com', port: 465, secure: true },
    stripSpaces: true,
    passwordLabel: APP_PASSWORD,
    steps: [
      ['Άνοιξε την ', { link: 'Ασφάλεια λογαριασμού Yahoo', href: 'https://login.yahoo.com/account/security' }, '.'],
      ['Πάτα ', { bold: 'Δημιουργία κωδικού εφαρμογής' }, ', γράψε «Parula».'],
      ['Αντέγραψε εδώ τον κωδικό που θα σου δώσει.'],
    ],
    hint: 'Χρειάζεται κωδικός εφαρμογής από τη σελίδα ασφαλείας του Yahoo, όχι ο κανονικός κωδικός.',
  },
  icloud: {
    title: 'iCloud Mail',
    domains: ['icloud.com', 'me.com', 'mac.com'],
    imap: { host: 'imap.mail.me.com', port: 993, secure: true },
    smtp: { host: 'smtp.mail.me.com', port: 587, secure: false },
    stripSpaces: false,
    passwordLabel: APP_PASSWORD,
    steps: [
      [
        'Άνοιξε το ',
        { link: 'Apple Account', href: 'https://account.apple.com/account/manage' },
        ' → Σύνδεση και ασφάλεια → ',
        { bold: 'Κωδικοί για εφαρμογές' },
        '.',
      ],
      ['Δημιούργησε νέο κωδικό με όνομα «Parula».'],
      ['Αντέγραψέ τον εδώ, ακριβώς όπως εμφανίζεται (με τις παύλες).'],
    ],
    hint: 'Χρειάζεται κωδικός εφαρμογής από το Apple Account, όχι ο κωδικός του Apple ID.',
  },
  gmx: {
    title: 'GMX',
    domains: ['gmx.com', 'gmx.net', 'gmx.de'],
    imap: { host: 'imap.gmx.net', port: 993, secure: true },
    smtp: { host: 'mail.gmx.net', port: 465, secure: true },
    stripSpaces: false,
    passwordLabel: 'Κωδικός',
    steps: [['Στις ρυθμίσεις του GMX ενεργοποίησε την πρόσβαση POP3/IMAP.'], ['Βάλε εδώ τον κωδικό του GMX.']],
  },
};

export function domainOf(address: unknown): string {
  const text = String(address ?? '')
    .trim()
    .toLowerCase();
  const at = text.indexOf('@');
  return at < 0 ? '' : text.slice(at + 1);
}

/** The preset key whose domains hold the address's domain, in table order. */
export function presetForEmail(address: unknown): string | undefined {
  const domain = domainOf(address);
  if (!domain) return undefined;
  return Object.keys(MAIL_PRESETS).find((key) => MAIL_PRESETS[key].domains.includes(domain));
}

const FAILURE = 'Αποτυχία σύνδεσης';
// Server texts that mean the login itself was refused, where the preset's hint helps.
const AUTH_WORDS = ['αποτυχία σύνδεσης', 'authenticat', 'invalid credentials', 'application-specific', 'password'];

/** The toast after a failed save: the error, plus the preset's hint when the login was refused. */
export function saveFailureText(error: string, presetKey: string | undefined): string {
  // The back end's own texts for a refused login already begin with these words.
  const text = error.startsWith(FAILURE) ? error : `${FAILURE}: ${error}`;
  const hint = presetKey ? MAIL_PRESETS[presetKey]?.hint : undefined;
  const lower = error.toLowerCase();
  return hint && AUTH_WORDS.some((w) => lower.includes(w)) ? `${text} ${hint}` : text;
}

// The header scorer against realistic header sets: lures posing as Greek banks, couriers,
// the tax office and government services, display-name tricks, brand mentions from foreign
// domains, Reply-To to free mail, machine-made senders, honest newsletters, transactional
// mail and mail from people the user knows.
import '../harness/env.js';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { score, type AuthResults, type ScreenedMessage } from '../../backend/spamfilter/index.js';

// The user's texts, spelled out here so a typo in the code shows.
const T = {
  dmarc: 'Απέτυχε ο έλεγχος DMARC (ο αποστολέας δεν είναι αυτός που δηλώνει)',
  spf: 'Απέτυχε ο έλεγχος SPF',
  soft: 'Αδύναμος έλεγχος SPF (softfail)',
  dkim: 'Λάθος ψηφιακή υπογραφή DKIM',
  noAuth: 'Χωρίς επιβεβαιωμένο αποστολέα (ούτε SPF ούτε DKIM)',
  server: 'Ο mail server το χαρακτήρισε spam',
  tag: 'Το θέμα έχει ετικέτα SPAM από τον server',
  // Worth 3.5 points, the heavier of the two TLD signs. The caller passes the TLD without its dot,
  // because the text adds one.
  bad: (tld: string) => `Domain «.${tld}» που χρησιμοποιείται σχεδόν μόνο για spam`,
  // Worth 1 point. No row below carries this reason together with the heavier TLD reason.
  meh: (tld: string) => `Domain «.${tld}» συχνό σε spam`,
  randLocal: (l: string) => `Τυχαίοι χαρακτήρες στη διεύθυνση («${l}»)`,
  randDomain: 'Τυχαίοι χαρακτήρες στο domain',
  odd: 'Ύποπτο όνομα domain',
  // Worth 5 points. The first value is the address found in the display name, the second the real
  // sender address; when the two are equal apart from letter case, the sign stays out.
  shows: (a: string, f: string) => `Το όνομα δείχνει «${a}» αλλά το στέλνει «${f}»`,
  // Worth 1 point, for a short name with no word in common with the domain. Names in Greek letters
  // do not get it in these rows: "Υπηρεσία Παράδοσης" from parcel-update.online is left alone,
  // while "IT Helpdesk" from corp-mailbox.co is not.
  unrelated: (n: string) => `Το όνομα «${n}» δεν σχετίζεται με το domain`,
  // Worth 6 points, the heaviest sign in these tables. It quotes the whole display name rather
  // than the matched brand, and one official domain of that brand's row, which is why Instagram is
  // reported with facebook.com.
  poses: (n: string, d: string) => `Παρουσιάζεται ως «${n}» αλλά δεν στέλνεται από επίσημο domain (${d})`,
  // Worth 4 points, and given when the subject holds both a brand and a fraud phrase. It quotes
  // the brand as the subject writes it. A brand without such a phrase gets the milder mention
  // reason for 1 point, as the gov.gr row shows.
  names: (t: string, d: string) => `Το θέμα αναφέρει «${t}» αλλά ο αποστολέας είναι το ${d}`,
  mention: 'Αναφέρει γνωστό οργανισμό από άσχετο domain',
  phish: 'Θέμα που χρησιμοποιείται συχνά σε απάτες',
  // Worth 2.5 points when replies go to free mail and 1.5 for another foreign domain. The lottery
  // row adds up as 3.5 + 1 + 2 + 2.5 + 1 = 10, the conference row as 1 + 1.5 + 1 - 1.5 = 2.
  reply: (a: string) => `Οι απαντήσεις πάνε σε άλλη διεύθυνση (${a})`,
  first: 'Πρώτη φορά που σου γράφει',
};

/**
 * Takes 1.5 points off without leaving a reason. DMARC has to pass as well: a DKIM pass without it
 * subtracts nothing.
 */
const PASS: AuthResults = { spf: 'pass', dkim: 'pass', dmarc: 'pass', present: true };
/**
 * Adds 5 for DMARC, 3 for SPF and 1.5 for having neither an SPF nor a DKIM pass, 9.5 in all. The
 * empty DKIM value means no result, so the reason for a wrong signature stays out.
 */
const FAILED: AuthResults = { spf: 'fail', dkim: '', dmarc: 'fail', present: true };

/**
 * One header set with the verdict expected for it. The optional fields are left out when a header
 * is absent, and that differs from a failed check: a row without auth gets no authentication
 * reason, while results that are present but hold no pass cost 1.5.
 */
interface Row {
  what: string;
  from: string;
  name: string;
  subject: string;
  auth?: AuthResults;
  replyTo?: string;
  bulk?: boolean;
  serverSpam?: boolean;
  /**
   * Not part of the message: it goes to the scorer as an option. Left out, the sender counts as
   * new and the row must include the first-contact point and reason.
   */
  known?: boolean;
  /**
   * The exact total, in steps of half a point. It drops below zero when the reassuring signs
   * outweigh the rest.
   */
  score: number;
  /**
   * Does not follow from the score: the lottery row reaches 10 and stays false, while the Apple
   * row is true at 5.5. In this table the true rows are those with a reason saying that the name
   * shows another address, that it poses as a brand, or that the subject names one.
   */
  phishing: boolean;
  /**
   * The full list in the scorer's order: authentication, server verdict, domain and address,
   * display name, brand, fraud phrase, Reply-To, first contact. Points taken off leave no text
   * here, so the reasons alone can add up to more than the score.
   */
  reasons: string[];
}

/**
 * Fields missing from the row are passed on as undefined, which the scorer has to treat like
 * absent ones. The folder is fixed, because these rows test scoring and not the choice of
 * messages.
 */
function message(r: Row): ScreenedMessage {
  return {
    folder: 'INBOX',
    from: { address: r.from, name: r.name },
    subject: r.subject,
    auth: r.auth,
    replyTo: r.replyTo,
    bulk: r.bulk,
    serverSpam: r.serverSpam,
  };
}

/**
 * To work out a new row, add the points of its reasons and then the deductions. A fraud phrase
 * counts 2 alone but only 1 beside a brand reason: the ticket refund from a friend gives 2 - 1.5 =
 * 0.5, PayPal Service gives 6 + 1 + 1 = 8. Mail from a brand's official domain gets 1 off, so the
 * power company bill ends at 1 - 1.5 - 1 = -1.5.
 */
const HEADER_SETS: Row[] = [
  {
    what: 'Piraeus lure from a hyphenated .xyz domain failing DMARC and SPF',
    from: 'alert@piraeus-secure-login.xyz',
    name: 'Τράπεζα Πειραιώς',
    subject: 'Επαλήθευση του λογαριασμού σας',
    auth: FAILED,
    score: 22,
    phishing: true,
    reasons: [
      T.dmarc,
      T.spf,
      T.noAuth,
      T.bad('xyz'),
      T.odd,
      T.poses('Τράπεζα Πειραιώς', 'piraeusbank.gr'),
      T.phish,
      T.first,
    ],
  },
  {
    what: 'Eurobank name on a free-mail address that passes every check',
    from: 'eurobank.support@gmail.com',
    name: 'Eurobank',
    subject: 'Ο λογαριασμός σας έχει κλειδωθεί',
    auth: PASS,
    score: 6.5,
    phishing: true,
    reasons: [T.poses('Eurobank', 'eurobank.gr'), T.phish, T.first],
  },
  {
    what: 'Alpha Bank in Greek letters, no authentication results at all',
    from: 'info@alpha-bank-gr.com',
    name: 'Άλφα Μπανκ',
    subject: 'Ασυνήθιστη σύνδεση στο e-banking',
    score: 9,
    phishing: true,
    reasons: [T.odd, T.poses('Άλφα Μπανκ', 'alpha.gr'), T.phish, T.first],
  },
  {
    what: 'NBG as a whole word, softfail, .top',
    from: 'no-reply@nbg-alerts.top',
    name: 'NBG Ειδοποιήσεις',
    subject: 'Ενημέρωση στοιχείων πελάτη',
    auth: { spf: 'softfail', dkim: 'none', dmarc: 'none', present: true },
    score: 14.5,
    phishing: true,
    reasons: [T.soft, T.noAuth, T.bad('top'), T.poses('NBG Ειδοποιήσεις', 'nbg.gr'), T.phish, T.first],
  },
  {
    what: 'Hellenic Post courier lure in capitals from .info',
    from: 'tracking@eltagr-delivery.info',
    name: 'ΕΛΤΑ Courier',
    subject: 'Το δέμα σας δεν παραδόθηκε',
    score: 9,
    phishing: true,
    reasons: [T.meh('info'), T.poses('ΕΛΤΑ Courier', 'elta.gr'), T.phish, T.first],
  },
  {
    what: 'ACS named in the subject only, together with a fraud phrase',
    from: 'info@parcel-update.online',
    name: 'Υπηρεσία Παράδοσης',
    subject: 'ACS: Το δέμα σας περιμένει, πληρώστε 1,99€',
    auth: { spf: 'none', dkim: 'none', dmarc: '', present: true },
    score: 8.5,
    phishing: true,
    reasons: [T.noAuth, T.meh('online'), T.names('ACS', 'parcel-update.online'), T.phish, T.first],
  },
  {
    what: 'Geniki Taxydromiki customs fees from .click',
    from: 'geniki@gt-customs.click',
    name: 'Γενική Ταχυδρομική',
    subject: 'Τελωνειακά τέλη για την αποστολή σας',
    score: 11.5,
    phishing: true,
    reasons: [T.bad('click'), T.poses('Γενική Ταχυδρομική', 'taxydromiki.com'), T.phish, T.first],
  },
  {
    what: 'tax office as dotted initials, tax refund lure from .sbs',
    from: 'epistrofi@aade-gov.sbs',
    name: 'Α.Α.Δ.Ε.',
    subject: 'Επιστροφή φόρου 2024: εκκρεμεί η πίστωση',
    score: 11.5,
    phishing: true,
    reasons: [T.bad('sbs'), T.poses('Α.Α.Δ.Ε.', 'aade.gr'), T.phish, T.first],
  },
  {
    what: 'government portal mentioned in a subject without any fraud phrase',
    from: 'news@civic-updates.eu',
    name: 'Ενημέρωση Πολιτών',
    subject: 'Νέες υπηρεσίες στο gov.gr',
    score: 2,
    phishing: false,
    reasons: [T.mention, T.first],
  },
  {
    what: 'social security fund name after a hyphen, pending benefit payment',
    from: 'support@efka-epidomata.net',
    name: 'e-ΕΦΚΑ',
    subject: 'Εκκρεμεί πληρωμή επιδόματος',
    auth: { spf: 'pass', dkim: '', dmarc: '', present: true },
    score: 8,
    phishing: true,
    reasons: [T.poses('e-ΕΦΚΑ', 'e-efka.gov.gr'), T.phish, T.first],
  },
  {
    what: 'power company bill from its own domain',
    from: 'noreply@dei.gr',
    name: 'ΔΕΗ',
    subject: 'Ο λογαριασμός ρεύματος είναι διαθέσιμος',
    auth: PASS,
    score: -1.5,
    phishing: false,
    reasons: [T.first],
  },
  {
    what: 'display name that is an address, random local part, failed checks',
    from: 'x7k2m9q@mailer-srv.ru',
    name: 'service@paypal.com',
    subject: 'Your account has been limited',
    auth: { spf: 'fail', dkim: 'none', dmarc: 'fail', present: true },
    score: 23.5,
    phishing: true,
    reasons: [
      T.dmarc,
      T.spf,
      T.noAuth,
      T.randLocal('x7k2m9q'),
      T.shows('service@paypal.com', 'x7k2m9q@mailer-srv.ru'),
      T.poses('service@paypal.com', 'paypal.com'),
      T.first,
    ],
  },
  {
    what: 'PayPal Service from a look-alike domain',
    from: 'service@paypal-security.com',
    name: 'PayPal Service',
    subject: 'Confirm your payment details',
    score: 8,
    phishing: true,
    reasons: [T.poses('PayPal Service', 'paypal.com'), T.phish, T.first],
  },
  {
    what: 'PayPal from a sub-domain of its own, bulk, signed',
    from: 'service@emails.paypal.com',
    name: 'PayPal',
    subject: 'Λάβατε πληρωμή',
    auth: PASS,
    bulk: true,
    score: -2.5,
    phishing: false,
    reasons: [T.first],
  },
  {
    what: 'brand and fraud phrase in the subject from a foreign domain, help-desk name',
    from: 'admin@corp-mailbox.co',
    name: 'IT Helpdesk',
    subject: 'Microsoft 365: verify your account today',
    auth: { spf: 'softfail', dkim: '', dmarc: '', present: true },
    score: 10,
    phishing: true,
    reasons: [T.soft, T.noAuth, T.unrelated('IT Helpdesk'), T.names('Microsoft', 'corp-mailbox.co'), T.phish, T.first],
  },
  {
    what: 'shop confirmation that mentions the courier',
    from: 'orders@iridanos-books.gr',
    name: 'Βιβλιοπωλείο Ηριδανός',
    subject: 'Η παραγγελία σας παραδόθηκε στην DHL',
    auth: PASS,
    score: 0.5,
    phishing: false,
    reasons: [T.mention, T.first],
  },
  {
    what: 'lottery win with replies going to free mail',
    from: 'claims@intl-lottery.win',
    name: 'Claims Department',
    subject: 'You have won €850,000',
    replyTo: 'claims.agent2024@gmail.com',
    score: 10,
    phishing: false,
    reasons: [T.bad('win'), T.unrelated('Claims Department'), T.phish, T.reply('claims.agent2024@gmail.com'), T.first],
  },
  {
    what: 'conference invitation replying to a sister business domain',
    from: 'anna@acme-events.gr',
    name: 'Anna Papadopoulou',
    subject: 'Πρόσκληση στο συνέδριο',
    auth: PASS,
    replyTo: 'bookings@acme-venues.com',
    score: 2,
    phishing: false,
    reasons: [T.unrelated('Anna Papadopoulou'), T.reply('bookings@acme-venues.com'), T.first],
  },
  {
    what: 'machine-made address and domain selling bitcoin',
    from: 'qwxzrtplk@bnfdgh.icu',
    name: 'Crypto News',
    subject: 'Bitcoin doubles your money',
    score: 11,
    phishing: false,
    reasons: [T.bad('icu'), T.randLocal('qwxzrtplk'), T.randDomain, T.unrelated('Crypto News'), T.phish, T.first],
  },
  {
    what: 'digits in a row in the domain',
    from: 'help@shop24785.com',
    name: 'Support',
    subject: 'Order update',
    score: 3,
    phishing: false,
    reasons: [T.odd, T.unrelated('Support'), T.first],
  },
  {
    what: 'server verdict and server tag',
    from: 'meet@dating-hub.live',
    name: 'Hot Singles',
    subject: '***SPAM*** Meet tonight',
    serverSpam: true,
    auth: { spf: 'none', dkim: 'none', dmarc: 'none', present: true },
    score: 11.5,
    phishing: false,
    reasons: [T.noAuth, T.server, T.tag, T.meh('live'), T.unrelated('Hot Singles'), T.first],
  },
  {
    what: 'Greek newspaper newsletter, signed and DMARC-aligned',
    from: 'newsletter@tovima.gr',
    name: 'Το Βήμα',
    subject: 'Τα νέα της ημέρας',
    auth: PASS,
    bulk: true,
    score: -1.5,
    phishing: false,
    reasons: [T.first],
  },
  {
    what: 'English newsletter the user has read for a long time',
    from: 'digest@hackerweekly.com',
    name: 'Hacker Weekly',
    subject: 'Issue #412: the week in code',
    auth: PASS,
    bulk: true,
    known: true,
    score: -2.5,
    phishing: false,
    reasons: [],
  },
  {
    what: 'order shipped notice of a Greek shop',
    from: 'orders@eshop-ilektronika.gr',
    name: 'e-shop Ηλεκτρονικά',
    subject: 'Η παραγγελία σας #48213 στάλθηκε',
    auth: PASS,
    score: -0.5,
    phishing: false,
    reasons: [T.first],
  },
  {
    what: 'shipping notice from the brand itself, whose subject sounds like a lure',
    from: 'versandbestaetigung@amazon.de',
    name: 'Amazon.de',
    subject: 'Your package has shipped',
    auth: PASS,
    score: 0.5,
    phishing: false,
    reasons: [T.phish, T.first],
  },
  {
    what: 'wallet name on a look-alike domain, suspension',
    from: 'payments@vivawallet-secure.com',
    name: 'Viva Wallet',
    subject: 'Your wallet has been suspended',
    score: 8,
    phishing: true,
    reasons: [T.poses('Viva Wallet', 'viva.com'), T.phish, T.first],
  },
  {
    what: 'telecom bill lure failing every check',
    from: 'billing@cosmote-gr.top',
    name: 'COSMOTE',
    subject: 'Αποτυχία πληρωμής λογαριασμού',
    auth: { spf: 'fail', dkim: 'fail', dmarc: 'fail', present: true },
    score: 23,
    phishing: true,
    reasons: [T.dmarc, T.spf, T.dkim, T.noAuth, T.bad('top'), T.poses('COSMOTE', 'cosmote.gr'), T.phish, T.first],
  },
  {
    what: 'booking site named in the subject with an identity request',
    from: 'noreply@hotel-confirm.site',
    name: 'Reservations',
    subject: 'Booking.com: confirm your identity to keep reservation',
    score: 8,
    phishing: true,
    reasons: [
      T.meh('site'),
      T.unrelated('Reservations'),
      T.names('Booking.com', 'hotel-confirm.site'),
      T.phish,
      T.first,
    ],
  },
  {
    what: 'signature service lure with an invoice attached',
    from: 'sign@docs-share-portal.com',
    name: 'DocuSign via Legal Dept',
    subject: 'Invoice #2291 attached for signature',
    auth: { spf: 'pass', dkim: 'none', dmarc: 'none', present: true },
    score: 9,
    phishing: true,
    reasons: [T.odd, T.poses('DocuSign via Legal Dept', 'docusign.com'), T.phish, T.first],
  },
  {
    what: 'brand support name on a free address of the brand',
    from: 'appleid.support@icloud.com',
    name: 'Apple Support',
    subject: 'Your Apple ID was locked',
    auth: PASS,
    score: 5.5,
    phishing: true,
    reasons: [T.poses('Apple Support', 'apple.com'), T.first],
  },
  {
    what: 'genuine security alert of the brand',
    from: 'no-reply@accounts.google.com',
    name: 'Google',
    subject: 'Security alert',
    auth: PASS,
    score: -1.5,
    phishing: false,
    reasons: [T.first],
  },
  {
    what: 'a friend on a Greek provider, no authentication results',
    from: 'gpapadakis@otenet.gr',
    name: 'Γιώργος Παπαδάκης',
    subject: 'Για το Σάββατο',
    known: true,
    score: 0,
    phishing: false,
    reasons: [],
  },
  {
    what: 'a friend on free mail asking about a refund',
    from: 'maria.k@gmail.com',
    name: 'Maria K',
    subject: 'Refund for the tickets?',
    auth: PASS,
    known: true,
    score: 0.5,
    phishing: false,
    reasons: [T.phish],
  },
  {
    what: 'social network name on an .online domain',
    from: 'security@instagram-help.online',
    name: 'Instagram',
    subject: 'Unusual login attempt from Lagos',
    score: 9,
    phishing: true,
    reasons: [T.meh('online'), T.poses('Instagram', 'facebook.com'), T.phish, T.first],
  },
  {
    what: 'streaming service lure, Greek payment failure, softfail, .cfd',
    from: 'info@netflix-billing.cfd',
    name: 'Netflix',
    subject: 'Η συνδρομή σας: αποτυχία πληρωμής',
    auth: { spf: 'softfail', dkim: '', dmarc: '', present: true },
    score: 14.5,
    phishing: true,
    reasons: [T.soft, T.noAuth, T.bad('cfd'), T.poses('Netflix', 'netflix.com'), T.phish, T.first],
  },
];

describe('score of realistic header sets', () => {
  for (const row of HEADER_SETS) {
    it(row.what, () => {
      // The double negation turns a missing flag into false, so a row that says nothing about the
      // sender is scored as first contact.
      const verdict = score(message(row), { knownSender: !!row.known });
      // A deep comparison of the whole verdict: an extra reason, a different order or an
      // additional field fails the row, even if the score is right.
      assert.deepEqual(verdict, { score: row.score, phishing: row.phishing, reasons: row.reasons });
    });
  }
});

describe('single rules', () => {
  // Each row: the message fields that differ from a plain, known, authenticated sender, and
  // the points that one sign adds to that baseline.
  const BASE: ScreenedMessage = {
    folder: 'INBOX',
    from: { address: 'maria@example.gr', name: 'Μαρία' },
    subject: 'Καλημέρα',
  };
  // Computed once while the suite is being set up, before its tests run. The sender is marked as
  // known here and in each row, so the first-contact point cancels out of the difference.
  const base = score(BASE, { knownSender: true }).score;
  // The points are a difference from the baseline and can be negative, while the reasons are the
  // complete list. The spam TLD row shows how signs combine: 3.5 for the TLD minus 1.5 for the
  // passed checks gives 2, and the further point off for signed bulk mail is withheld.
  const rows: Array<[string, Partial<ScreenedMessage>, number, string[]]> = [
    ['DKIM fail', { auth: { spf: 'pass', dkim: 'fail', dmarc: '', present: true } }, 2, [T.dkim]],
    ['SPF fail takes the place of softfail', { auth: { spf: 'fail', dkim: 'pass', present: true } }, 3, [T.spf]],
    [
      'results present without SPF or DKIM pass',
      { auth: { spf: 'neutral', dkim: 'none', present: true } },
      1.5,
      [T.noAuth],
    ],
    ['DMARC and DKIM pass subtract without a reason', { auth: PASS }, -1.5, []],
    ['DKIM pass alone subtracts nothing', { auth: { spf: 'pass', dkim: 'pass', dmarc: '', present: true } }, 0, []],
    ['bulk with DKIM pass subtracts one more', { auth: PASS, bulk: true }, -2.5, []],
    ['bulk without DKIM pass subtracts nothing', { bulk: true }, 0, []],
    [
      'bulk signed mail from a spam TLD is not reassuring',
      { from: { address: 'a@example.top', name: '' }, auth: PASS, bulk: true },
      2,
      [T.bad('top')],
    ],
    ['server tag in brackets', { subject: '[SPAM] Hello' }, 3, [T.tag]],
    ['server tag in braces with question marks', { subject: '  {Spam?} Hello' }, 3, [T.tag]],
    ['server tag with spaces between the asterisks', { subject: '*** spam *** Hello' }, 3, [T.tag]],
    ['the tag counts only at the start', { subject: 'Re: [SPAM] Hello' }, 0, []],
    ['a Reply-To in the same registrable domain', { replyTo: 'help@support.example.gr' }, 0, []],
    ['a Reply-To without a domain is ignored', { replyTo: 'nobody' }, 0, []],
    [
      'a name address equal to the sender is not a trick',
      { from: { address: 'maria@example.gr', name: 'Maria@Example.gr' } },
      0,
      [],
    ],
    ['two hyphens in the domain label', { from: { address: 'a@my-best-shop.gr', name: '' } }, 1, [T.odd]],
    [
      'a name of three words never counts as unrelated',
      { from: { address: 'a@example.gr', name: 'John Quincy Adams' } },
      0,
      [],
    ],
    [
      'a name word that appears in the domain',
      { from: { address: 'news@lidl-hellas.gr', name: 'Lidl Hellas' } },
      0,
      [],
    ],
  ];
  for (const [what, change, points, reasons] of rows) {
    it(what, () => {
      // The spread is shallow and the change wins, so a row that replaces from has to give both
      // address and name. An empty name there keeps the name rules quiet and leaves the domain
      // sign alone.
      const verdict = score({ ...BASE, ...change }, { knownSender: true });
      // Rounding to one decimal clears any binary remainder of the subtraction, which the strict
      // comparison would otherwise report as a difference.
      assert.equal(Math.round((verdict.score - base) * 10) / 10, points, what);
      // Compared directly and not against the baseline, so this holds only while the baseline
      // message itself produces no reasons.
      assert.deepEqual(verdict.reasons, reasons, what);
    });
  }

  // The phrase adds 1 here instead of the 2 it is worth alone, because the brand reason already
  // depends on it.
  it('a subject with a brand and a fraud phrase from a foreign domain gets 4 and then 1 more', () => {
    // The empty name keeps the display-name signs out, and one hyphen in the domain is not enough
    // for the odd-domain sign, which a label with two hyphens does get.
    const verdict = score(
      {
        folder: 'INBOX',
        from: { address: 'info@random-notices.eu', name: '' },
        subject: 'PayPal: your account is suspended',
      },
      { knownSender: true },
    );
    // The evaluate tests use the same address and subject as their sample of exactly 5 points, so
    // a change to this total also moves that sample off the limit it is meant to probe.
    assert.equal(verdict.score, 5);
    assert.equal(verdict.phishing, true);
    assert.deepEqual(verdict.reasons, [T.names('PayPal', 'random-notices.eu'), T.phish]);
  });

  it('only the first matching brand row counts', () => {
    // "ACS" comes before "DHL" in the table: the official DHL domain does not help.
    const verdict = score(
      { folder: 'INBOX', from: { address: 'noreply@dhl.com', name: 'ACS DHL' }, subject: '' },
      { knownSender: true },
    );
    // The sender is compared with the official domains of the ACS row alone, so dhl.com counts as
    // foreign. Reordering the brand table would change this result.
    assert.deepEqual(verdict.reasons, [T.poses('ACS DHL', 'acscourier.net')]);
  });

  it('a message with no sender at all scores its other signs only', () => {
    // Without options the sender counts as new, which gives the single point. The rules that need
    // an address or a name must cope with a missing from and add nothing.
    assert.deepEqual(score({ subject: 'Hello' }), { score: 1, phishing: false, reasons: [T.first] });
    // Even a missing message must give a normal verdict instead of throwing.
    assert.deepEqual(score(undefined), { score: 1, phishing: false, reasons: [T.first] });
  });
});

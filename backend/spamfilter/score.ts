// The header scorer: each suspicious sign adds points and a sentence the user reads, a few
// reassuring signs take points away. Only header fields are read; no body is ever fetched.
import { ANY_BRAND, BRANDS } from './brands.js';
import { baseDomain, belongsTo, domainOf, isFreemail, localOf, looksRandom, normalise, tldOf } from './domains.js';
import { foldLookalikes, hasBidiFormatting, hasMixedScriptWord, withoutBidi } from './lookalike.js';
import { BAD_TLD, MEH_TLD, NAME_MAX } from './tables.js';
import type { ScreenedMessage, ScreeningContext, SpamVerdict } from './types.js';
import { ADDRESS_IN_NAME, PHISH_SUBJECT, SERVER_SPAM_TAG } from './words.js';

export const REASONS = {
  dmarcFail: 'Απέτυχε ο έλεγχος DMARC (ο αποστολέας δεν είναι αυτός που δηλώνει)',
  spfFail: 'Απέτυχε ο έλεγχος SPF',
  spfSoftfail: 'Αδύναμος έλεγχος SPF (softfail)',
  dkimFail: 'Λάθος ψηφιακή υπογραφή DKIM',
  unauthenticated: 'Χωρίς επιβεβαιωμένο αποστολέα (ούτε SPF ούτε DKIM)',
  serverSpam: 'Ο mail server το χαρακτήρισε spam',
  serverTag: 'Το θέμα έχει ετικέτα SPAM από τον server',
  badTld: (tld: string) => `Domain «.${tld}» που χρησιμοποιείται σχεδόν μόνο για spam`,
  mehTld: (tld: string) => `Domain «.${tld}» συχνό σε spam`,
  randomLocal: (local: string) => `Τυχαίοι χαρακτήρες στη διεύθυνση («${local}»)`,
  randomDomain: 'Τυχαίοι χαρακτήρες στο domain',
  oddDomain: 'Ύποπτο όνομα domain',
  nameAddress: (shown: string, from: string) => `Το όνομα δείχνει «${shown}» αλλά το στέλνει «${from}»`,
  bidiName: 'Το όνομα του αποστολέα κρύβει χαρακτήρες που αλλάζουν τη σειρά των γραμμάτων',
  mixedName: (name: string) => `Το όνομα «${name}» ανακατεύει γράμματα από διαφορετικά αλφάβητα`,
  nameDomain: (name: string) => `Το όνομα «${name}» δεν σχετίζεται με το domain`,
  brandName: (name: string, official: string) =>
    `Παρουσιάζεται ως «${name}» αλλά δεν στέλνεται από επίσημο domain (${official})`,
  brandSubject: (text: string, domain: string) => `Το θέμα αναφέρει «${text}» αλλά ο αποστολέας είναι το ${domain}`,
  brandMention: 'Αναφέρει γνωστό οργανισμό από άσχετο domain',
  phishSubject: 'Θέμα που χρησιμοποιείται συχνά σε απάτες',
  replyTo: (address: string) => `Οι απαντήσεις πάνε σε άλλη διεύθυνση (${address})`,
  firstContact: 'Πρώτη φορά που σου γράφει',
} as const;

/** The texts of the impersonation reasons, which the reader's warning repeats. */
export const IMPERSONATION_MARKS = [
  'Παρουσιάζεται',
  'Το όνομα δείχνει',
  'Το θέμα αναφέρει',
  'Το όνομα του αποστολέα κρύβει',
  'ανακατεύει γράμματα',
] as const;

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const ASCII = /^[\x00-\x7f]*$/;

/** Words of a display name for comparing with the domain: accents dropped, 3 characters or more. */
function nameWords(name: string): string[] {
  const lower = name.toLowerCase();
  // Decomposing is the costly step, and plain ASCII has nothing to decompose.
  const bare = ASCII.test(lower) ? lower : lower.normalize('NFD').replace(/\p{M}/gu, '');
  return bare.split(/[^\p{L}\p{N}]+/u).filter((w) => w.length >= 3);
}

function alnum(text: string): string {
  return text.replace(/[^a-z0-9]/g, '');
}

/** A display name of one or two plain words, none of which appears in a non-free-mail domain. */
function nameUnrelated(name: string, domain: string): boolean {
  if (isFreemail(domain)) return false;
  const words = nameWords(name);
  if (words.length < 1 || words.length > 2) return false;
  if (!/^[a-z0-9]+$/.test(words.join(''))) return false;
  const flat = alnum(domain);
  return !words.some((w) => flat.includes(alnum(w)));
}

export function score(m: ScreenedMessage | null | undefined, ctx: ScreeningContext = {}): SpamVerdict {
  const msg = m ?? {};
  const from = normalise(msg.from?.address);
  // Bidirectional controls are invisible: the name is compared and quoted without them, and
  // a lookalike letter is compared as the letter it imitates.
  const rawName = str(msg.from?.name).slice(0, NAME_MAX);
  const name = withoutBidi(rawName).trim();
  const looksLike = foldLookalikes(name);
  const domain = domainOf(from);
  const local = localOf(from);
  const tld = tldOf(domain);
  const subject = str(msg.subject);
  const auth = msg.auth && typeof msg.auth === 'object' ? msg.auth : {};
  const spf = str(auth.spf).toLowerCase();
  const dkim = str(auth.dkim).toLowerCase();
  const dmarc = str(auth.dmarc).toLowerCase();

  let total = 0;
  let phishing = false;
  const reasons: string[] = [];
  const add = (points: number, reason?: string) => {
    total += points;
    if (points > 0 && reason) reasons.push(reason);
  };

  if (dmarc === 'fail') add(5, REASONS.dmarcFail);
  if (spf === 'fail') add(3, REASONS.spfFail);
  else if (spf === 'softfail') add(1.5, REASONS.spfSoftfail);
  if (dkim === 'fail') add(2, REASONS.dkimFail);
  if (auth.present && spf !== 'pass' && dkim !== 'pass') add(1.5, REASONS.unauthenticated);
  if (dmarc === 'pass' && dkim === 'pass') add(-1.5);
  if (msg.serverSpam === true) add(4, REASONS.serverSpam);
  if (SERVER_SPAM_TAG.test(subject)) add(3, REASONS.serverTag);

  if (BAD_TLD.has(tld)) add(3.5, REASONS.badTld(tld));
  else if (MEH_TLD.has(tld)) add(1, REASONS.mehTld(tld));

  if (looksRandom(local)) add(2, REASONS.randomLocal(local));
  const label = baseDomain(domain).split('.')[0] ?? '';
  if (looksRandom(label, true)) add(1.5, REASONS.randomDomain);
  if ((label.match(/-/g) ?? []).length >= 2 || /\d{3}/.test(label)) add(1, REASONS.oddDomain);

  const shown = looksLike.match(ADDRESS_IN_NAME);
  if (shown && normalise(shown[0]) !== from) {
    add(5, REASONS.nameAddress(normalise(shown[0]), from));
    phishing = true;
  }
  // An override can draw "moc.gbn@troppus" as support@nbg.com; no honest name needs one.
  if (hasBidiFormatting(rawName)) {
    add(5, REASONS.bidiName);
    phishing = true;
  }
  // Not phishing by itself: Greek writers mix in a Latin capital by accident.
  if (hasMixedScriptWord(name)) add(2, REASONS.mixedName(name));

  if (nameUnrelated(name, domain)) add(1, REASONS.nameDomain(name));

  const fraudSubject = PHISH_SUBJECT.test(subject);
  const folded = looksLike !== name;
  const mentions = ANY_BRAND.test(name) || (folded && ANY_BRAND.test(looksLike)) || ANY_BRAND.test(subject);
  for (const brand of mentions ? BRANDS : []) {
    const inName = brand.pattern.test(name) || (folded && brand.pattern.test(looksLike));
    const inSubject = inName ? null : subject.match(brand.pattern);
    if (!inName && !inSubject) continue;
    if (brand.domains.some((official) => belongsTo(domain, official))) add(-1);
    else if (inName) {
      add(6, REASONS.brandName(name, brand.domains[0]));
      phishing = true;
    } else if (fraudSubject) {
      add(4, REASONS.brandSubject(inSubject![0], domain));
      phishing = true;
    } else add(1, REASONS.brandMention);
    break;
  }

  if (fraudSubject) add(phishing ? 1 : 2, REASONS.phishSubject);

  const replyTo = normalise(msg.replyTo);
  const replyDomain = domainOf(replyTo);
  if (replyDomain && baseDomain(replyDomain) !== baseDomain(domain)) {
    add(isFreemail(replyDomain) ? 2.5 : 1.5, REASONS.replyTo(replyTo));
  }

  if (!ctx.knownSender) add(1, REASONS.firstContact);
  if (msg.bulk === true && dkim === 'pass' && dmarc !== 'fail' && !BAD_TLD.has(tld)) add(-1);

  return { score: Math.round(total * 10) / 10, phishing, reasons };
}

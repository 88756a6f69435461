// Warnings for the reader: links that say one address and lead to another, bare IP links,
// shortened links, forms that ask for secrets, and the impersonation findings of the headers.
// Only looks; never moves anything.
import { createRequire } from 'node:module';
import { domainToASCII, domainToUnicode } from 'node:url';
import { BRANDS } from './brands.js';
import { baseDomain, belongsTo } from './domains.js';
import { foldLookalikes, hasMixedScriptWord, skeleton } from './lookalike.js';
import { IMPERSONATION_MARKS, score } from './score.js';
import { MAX_ANCHORS, SHORTENERS } from './tables.js';
import type { BodyCheck, ScreenedMessage } from './types.js';

export const WARNINGS = {
  oneMismatch: 'Ένας σύνδεσμος γράφει μια διεύθυνση αλλά οδηγεί αλλού',
  mismatches: (count: number) => `${count} σύνδεσμοι γράφουν μια διεύθυνση αλλά οδηγεί αλλού`,
  ipLinks: 'Σύνδεσμοι σε σκέτη διεύθυνση IP αντί για όνομα site',
  shortLinks: (shortener: string) =>
    `Σύνδεσμοι μέσω «κοντών» διευθύνσεων (${shortener} κ.λπ.) που κρύβουν τον προορισμό`,
  secretsForm: 'Το email ζητά κωδικό ή στοιχεία κάρτας μέσα στο ίδιο το μήνυμα',
  userInfo: (shown: string, host: string) =>
    `Ένας σύνδεσμος γράφει «${shown}@» μπροστά από τον πραγματικό προορισμό ${host}`,
  lookalike: (host: string) => `Σύνδεσμοι σε διεύθυνση που μιμείται άλλη: ${host}`,
} as const;

// Links and forms are read by a real HTML tokenizer, with entities decoded as a browser
// decodes them, so quoted ">" in an attribute, "&#104;ttps:" or "www&#46;bank&#46;gr" read as
// the page will show them. The tokenizer keeps no element stack: a deeply nested body costs
// no more than a flat one (a tree builder's stack searches grow with the nesting).
const SHOWN_DOMAIN = /^(?:https?:\/\/)?((?:[\p{L}\p{M}\p{N}_-]+\.)+[\p{L}\p{M}]{2,})(?:[/\s]|$)/iu;
/** Zero-width and other default-ignorable characters, bidirectional controls among them. */
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;
const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;
const SHORT_HOSTS = new Set(SHORTENERS);
const SECRET_NAME = /^(?:pass|pin|card|cvv)/;
/** Elements whose content is never shown as text. */
const HIDDEN_TEXT = new Set(['script', 'style']);

// Loaded on the first check rather than at start, like the mail libraries (which load the
// same copy of the parser for their own use).
const require = createRequire(import.meta.url);
let tokenizerClass: typeof import('htmlparser2').Tokenizer | undefined;
function Tokenizer(): typeof import('htmlparser2').Tokenizer {
  return (tokenizerClass ??= (require('htmlparser2') as typeof import('htmlparser2')).Tokenizer);
}

interface Anchor {
  href: string;
  text: string;
}

interface Markup {
  anchors: Anchor[];
  /** A form, and after its start a password field or a field named for a PIN, card or CVV. */
  secretsForm: boolean;
}

/**
 * Anchors with an href, each with its text (tags removed, entities decoded, trimmed), and
 * whether a form asks for secrets. An anchor ends at its closing tag, at the next anchor's
 * start tag (as in a browser) or at the end of the body.
 */
export function readMarkup(html: string, max = MAX_ANCHORS): Markup {
  const found: Anchor[] = [];
  let secretsForm = false;
  let formSeen = false;
  let open: Anchor | null = null;
  let hiddenUntil = '';
  let tag = '';
  let attribs: Record<string, string> = {};
  let attrib = '';
  let value = '';

  const closeAnchor = () => {
    if (open && found.length < max) found.push({ href: open.href, text: open.text.trim() });
    open = null;
  };
  const text = (chunk: string) => {
    if (open && !hiddenUntil) open.text += chunk;
  };
  const startTag = () => {
    if (HIDDEN_TEXT.has(tag)) hiddenUntil = tag;
    if (tag === 'form') formSeen = true;
    if (
      formSeen &&
      (attribs.type?.trim().toLowerCase() === 'password' || SECRET_NAME.test(attribs.name?.toLowerCase() ?? ''))
    )
      secretsForm = true;
    if (tag !== 'a') return;
    closeAnchor();
    if (attribs.href !== undefined) open = { href: attribs.href, text: '' };
  };

  const tokenizer = new (Tokenizer())(
    { decodeEntities: true },
    {
      onopentagname(start, end) {
        tag = html.slice(start, end).toLowerCase();
        attribs = {};
      },
      onattribname(start, end) {
        attrib = html.slice(start, end).toLowerCase();
        value = '';
      },
      onattribdata(start, end) {
        value += html.slice(start, end);
      },
      onattribentity(codepoint) {
        value += String.fromCodePoint(codepoint);
      },
      onattribend() {
        // As in a browser, the first of two attributes with one name wins.
        if (!Object.hasOwn(attribs, attrib)) attribs[attrib] = value;
      },
      onopentagend: startTag,
      // Outside foreign content a self-closing slash means nothing: <a href=x/> still opens a link.
      onselfclosingtag: startTag,
      onclosetag(start, end) {
        const name = html.slice(start, end).toLowerCase();
        if (name === hiddenUntil) hiddenUntil = '';
        else if (name === 'a') closeAnchor();
      },
      ontext(start, end) {
        text(html.slice(start, end));
      },
      ontextentity(codepoint) {
        text(String.fromCodePoint(codepoint));
      },
      oncdata() {},
      oncomment() {},
      ondeclaration() {},
      onprocessinginstruction() {},
      onend() {
        closeAnchor();
      },
    },
  );
  tokenizer.write(html);
  tokenizer.end();
  return { anchors: found, secretsForm };
}

/** Anchors with an href; see `readMarkup`. */
export function anchors(html: string, max = MAX_ANCHORS): Anchor[] {
  return readMarkup(html, max).anchors;
}

interface Target {
  /** The host as the address carries it: lower case, punycode for international names. */
  host: string;
  /** Text written before an at sign in the address (https://www.bank.gr@evil.example/). */
  userInfo: string;
}

function targetOf(href: string): Target | null {
  try {
    const url = new URL(href);
    if (!url.hostname) return null;
    const userInfo = url.password ? `${url.username}:${url.password}` : url.username;
    return { host: url.hostname.toLowerCase(), userInfo: percentDecoded(userInfo) };
  } catch {
    return null;
  }
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The domain the link text begins with, in the form an address carries it; '' when none. */
function shownDomain(text: string): string {
  const shown = text.replace(INVISIBLE, '').normalize('NFKC').match(SHOWN_DOMAIN)?.[1];
  if (!shown) return '';
  return domainToASCII(shown) || shown.toLowerCase();
}

/** How a host is named to the user: as read, and as punycode when that differs. */
function hostLabel(host: string): string {
  const unicode = domainToUnicode(host);
  return unicode && unicode !== host ? `${unicode} (${host})` : host;
}

/**
 * Whether a link host passes itself off as another: an international name whose labels are
 * lookalikes of ASCII ones or mix alphabets, or a name that looks like a brand's own domain
 * without belonging to it ("paypa1.com").
 */
function imitates(host: string): boolean {
  const unicode = domainToUnicode(host) || host;
  if (unicode.split('.').some((label) => hasMixedScriptWord(label) || foldLookalikes(label) !== label)) return true;
  officialBySkeleton ??= new Map(BRANDS.flatMap((b) => b.domains).map((d) => [skeleton(d), d]));
  const official = officialBySkeleton.get(skeleton(baseDomain(unicode)));
  return official !== undefined && !belongsTo(host, official);
}

let officialBySkeleton: Map<string, string> | undefined;

export function bodyWarnings(
  message: ScreenedMessage | null | undefined,
  html = '',
): Pick<BodyCheck, 'phishing' | 'reasons'> {
  let mismatch = 0;
  let ip = 0;
  let short = 0;
  let userInfo = '';
  let lookalike = '';
  const markup = readMarkup(typeof html === 'string' ? html : '');
  for (const a of markup.anchors) {
    const target = targetOf(a.href);
    if (!target) continue;
    const { host } = target;
    if (IPV4.test(host)) ip++;
    if (SHORT_HOSTS.has(host)) short++;
    const shown = shownDomain(a.text);
    if (shown && baseDomain(shown) !== baseDomain(host)) mismatch++;
    if (target.userInfo && !userInfo) userInfo = WARNINGS.userInfo(target.userInfo, hostLabel(host));
    if (!lookalike && imitates(host)) lookalike = WARNINGS.lookalike(hostLabel(host));
  }

  const reasons: string[] = [];
  if (mismatch === 1) reasons.push(WARNINGS.oneMismatch);
  else if (mismatch > 1) reasons.push(WARNINGS.mismatches(mismatch));
  if (userInfo) reasons.push(userInfo);
  if (lookalike) reasons.push(lookalike);
  if (ip) reasons.push(WARNINGS.ipLinks);
  if (short) reasons.push(WARNINGS.shortLinks(SHORTENERS[0]));
  if (markup.secretsForm) reasons.push(WARNINGS.secretsForm);

  const header = score(message, { knownSender: true });
  if (header.phishing) {
    const impersonation = header.reasons.filter((r) => IMPERSONATION_MARKS.some((mark) => r.includes(mark)));
    reasons.unshift(...impersonation);
  }
  return {
    phishing: header.phishing || mismatch > 0 || ip > 0 || markup.secretsForm || !!userInfo || !!lookalike,
    reasons: [...new Set(reasons)],
  };
}

// Warnings for the reader: links that say one address and lead to another, bare IP links,
// shortened links, forms that ask for secrets, and the impersonation findings of the headers.
// Only looks; never moves anything.
import { baseDomain } from './domains.js';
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
} as const;

// `[^<>]*` keeps every attempt to the stretch before the next angle bracket, so a body full
// of unclosed tags is still scanned in linear time.
const ANCHOR_TAG = /<(\/?)a\b([^<>]*)>/gi;
const HREF = /(?:^|\s)href\s*=\s*["']?([^"'\s>]*)/i;
const TAGS = /<[^>]*>/g;
const SHOWN_DOMAIN = /^(?:https?:\/\/)?((?:[a-z0-9_-]+\.)+[a-z]{2,})(?:[/\s]|$)/i;
const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;
const SHORT_HOSTS = new Set(SHORTENERS);
const FORM_OPEN = /<form\b/i;
const SECRET_FIELD = /\btype\s*=\s*["']?password\b|\bname\s*=\s*["']?(?:pass|pin|card|cvv)/i;

interface Anchor {
  href: string;
  text: string;
}

/** Anchors with an href, each with its content up to the nearest closing tag, tags removed. */
export function anchors(html: string, max = MAX_ANCHORS): Anchor[] {
  const found: Anchor[] = [];
  ANCHOR_TAG.lastIndex = 0;
  let open: { href: string; from: number } | null = null;
  for (let tag = ANCHOR_TAG.exec(html); tag && found.length < max; tag = ANCHOR_TAG.exec(html)) {
    if (tag[1] === '/') {
      if (!open) continue;
      const content = html.slice(open.from, tag.index);
      found.push({ href: open.href, text: content.replace(TAGS, '').trim() });
      open = null;
      continue;
    }
    if (open) continue; // an opening tag inside an open anchor is part of its content
    const href = tag[2].match(HREF);
    if (href) open = { href: href[1], from: tag.index + tag[0].length };
  }
  return found;
}

function hostOf(href: string): string {
  try {
    return new URL(href.replace(/&amp;/g, '&')).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export function bodyWarnings(
  message: ScreenedMessage | null | undefined,
  html = '',
): Pick<BodyCheck, 'phishing' | 'reasons'> {
  let mismatch = 0;
  let ip = 0;
  let short = 0;
  for (const a of anchors(typeof html === 'string' ? html : '')) {
    const host = hostOf(a.href);
    if (!host) continue;
    if (IPV4.test(host)) ip++;
    if (SHORT_HOSTS.has(host)) short++;
    const shown = a.text.match(SHOWN_DOMAIN);
    if (shown && baseDomain(shown[1]) !== baseDomain(host)) mismatch++;
  }
  const secrets = typeof html === 'string' && hasSecretsForm(html);

  const reasons: string[] = [];
  if (mismatch === 1) reasons.push(WARNINGS.oneMismatch);
  else if (mismatch > 1) reasons.push(WARNINGS.mismatches(mismatch));
  if (ip) reasons.push(WARNINGS.ipLinks);
  if (short) reasons.push(WARNINGS.shortLinks(SHORTENERS[0]));
  if (secrets) reasons.push(WARNINGS.secretsForm);

  const header = score(message, { knownSender: true });
  if (header.phishing) {
    const impersonation = header.reasons.filter((r) => IMPERSONATION_MARKS.some((mark) => r.includes(mark)));
    reasons.unshift(...impersonation);
  }
  return {
    phishing: header.phishing || mismatch > 0 || ip > 0 || secrets,
    reasons: [...new Set(reasons)],
  };
}

function hasSecretsForm(html: string): boolean {
  const form = html.search(FORM_OPEN);
  return form >= 0 && SECRET_FIELD.test(html.slice(form));
}

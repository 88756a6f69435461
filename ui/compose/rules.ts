// The compose window's rules that need no DOM: recipients, reply-all copies, the subject prefix,
// the quote headers and the signature block, as markup text.
import { esc, fmtDate } from '../app/format.js';
import type { FullMessage, MailAddress, PublicAccount } from '../../contract/records.js';

export type Mode = 'reply' | 'replyAll' | 'forward' | undefined;

/** A recipient text split at commas and semicolons, trimmed, empty pieces dropped. */
export function parseAddrs(text: string): string[] {
  return String(text ?? '')
    .split(/[,;]/)
    .map((p) => p.trim())
    .filter(Boolean);
}

export function textToHtml(text: string): string {
  return esc(text).replace(/\r?\n/g, '<br>');
}

/** "Name <a@b>" → "a@b", lower-cased; a text without brackets is taken whole. */
export function bareAddress(text: string): string {
  const t = String(text ?? '');
  const open = t.lastIndexOf('<');
  if (open < 0) return t.trim().toLowerCase();
  const close = t.indexOf('>', open);
  return t
    .slice(open + 1, close < 0 ? undefined : close)
    .trim()
    .toLowerCase();
}

/** The name written before a recipient's address, without its quotes; empty without one. */
export function displayName(text: string): string {
  const t = String(text ?? '');
  const open = t.lastIndexOf('<');
  return open < 0 ? '' : t.slice(0, open).replace(/["']/g, '').trim();
}

const PREFIXES = /^(?:\s*(?:re|fwd|fw|σχετ|προωθ)\s*:\s*)+/iu;

export function baseSubject(subject: string): string {
  return String(subject ?? '')
    .trim()
    .replace(PREFIXES, '');
}

export function replySubject(subject: string, mode: Mode): string {
  return (mode === 'forward' ? 'Fwd: ' : 'Re: ') + baseSubject(subject);
}

/** Reply-To when the sender named one, else From. */
export function replyTarget(m: Pick<FullMessage, 'from' | 'replyTo'>): string[] {
  const list = m.replyTo?.length ? m.replyTo : (m.from ?? []);
  return list.map((a) => a.address).filter(Boolean);
}

const named = (a: MailAddress) => (a.name ? `${a.name} <${a.address}>` : a.address);

/** Everyone else on the source's To and Cc, without the user's own addresses and the reply target. */
export function replyAllCc(m: Pick<FullMessage, 'from' | 'replyTo' | 'to' | 'cc'>, ownAddresses: string[]): string {
  const own = new Set(ownAddresses.map((a) => a.toLowerCase()));
  const target = new Set(replyTarget(m));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const a of [...(m.to ?? []), ...(m.cc ?? [])]) {
    if (!a.address || own.has(a.address.toLowerCase()) || target.has(a.address)) continue;
    const key = a.address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(named(a));
  }
  return out.join(', ');
}

export function forwardQuote(m: FullMessage, quoted: string): string {
  const from = m.from?.[0] ?? { name: '', address: '' };
  const to = (m.to ?? []).map((a) => a.address).join(', ');
  return (
    '<br><div class="fwd">---------- Προωθημένο μήνυμα ----------<br>' +
    `Από: ${esc(from.name)} &lt;${esc(from.address)}&gt;<br>` +
    `Ημερομηνία: ${esc(fmtDate(m.date, true))}<br>` +
    `Θέμα: ${esc(m.subject)}<br>` +
    `Προς: ${esc(to)}<br><br>${quoted}</div>`
  );
}

export function replyHeaderText(m: FullMessage): string {
  const from = m.from?.[0];
  return `Στις ${fmtDate(m.date, true)}, ο/η ${from?.name || from?.address || ''} έγραψε:`;
}

export function replyQuote(m: FullMessage, quoted: string): string {
  return `<br><div class="q-head">${esc(replyHeaderText(m))}</div><blockquote>${quoted}</blockquote>`;
}

/** A signature is markup when it starts with "<", text otherwise. */
export function signatureContent(signature: string): string {
  return signature.trim().startsWith('<') ? signature : textToHtml(signature);
}

export function signatureBlock(account: Pick<PublicAccount, 'signature'> | undefined): string {
  const sig = account?.signature;
  return sig ? `<div class="sig"><br>${signatureContent(sig)}</div>` : '';
}

export function fromLabel(a: Pick<PublicAccount, 'name' | 'email'>): string {
  return a.name ? `${a.name} <${a.email}>` : a.email;
}

export const WRAP_STYLE = 'font-family:Arial,Helvetica,sans-serif;font-size:14px;line-height:1.5';
export const QUOTE_STYLE = 'border-left:3px solid #ccc;margin:8px 0;padding-left:12px;color:#555';

/** References of a reply: the source's own list (or single value), then its Message-ID. */
export function replyReferences(m: Pick<FullMessage, 'references' | 'messageId'>): string[] {
  const refs = m.references as unknown;
  const list = Array.isArray(refs) ? refs : refs ? [refs] : [];
  return [...list, m.messageId].map((r) => String(r ?? '').trim()).filter(Boolean);
}

export const TONES: [string, string][] = [
  ['Επαγγελματικό', 'επαγγελματικός και φιλικός'],
  ['Φιλικό', 'ζεστός και φιλικός, σε ενικό'],
  ['Επίσημο', 'επίσημος, σε πληθυντικό ευγενείας'],
  ['Σύντομο', 'πολύ σύντομος και ευθύς'],
];

export const SAME_LANGUAGE = 'ίδια με το email στο οποίο απαντάμε';

export const REWRITES: [string, string][] = [
  ["Κάν' το πιο σύντομο", 'Κάνε το πιο σύντομο και περιεκτικό χωρίς να χαθεί κάτι σημαντικό.'],
  ['Πιο επίσημο', 'Κάνε το πιο επίσημο, σε πληθυντικό ευγενείας.'],
  ['Πιο φιλικό', 'Κάνε το πιο ζεστό και φιλικό.'],
  ['Διόρθωση ορθογραφίας', 'Διόρθωσε μόνο ορθογραφία, τονισμό, στίξη και γραμματική. Μην αλλάξεις ύφος.'],
  ['Πιο πειστικό', 'Κάνε το πιο πειστικό για πώληση υπηρεσιών, χωρίς υπερβολές.'],
  ['Μετάφραση στα Αγγλικά', 'Μετάφρασέ το σε φυσικά, επαγγελματικά Αγγλικά.'],
  ['Μετάφραση στα Ελληνικά', 'Μετάφρασέ το σε φυσικά, επαγγελματικά Ελληνικά.'],
];

/** The instruction for a new mail written by the AI; empty parts keep their spaces. */
export function writeInstruction(tone: string, language: string, client: string, instruction: string): string {
  const lang = language ? `Γλώσσα: ${language}.` : '';
  const who = client ? `Παραλήπτης: πελάτης ${client}.` : '';
  return `Γράψε ένα νέο email (μόνο σώμα, χωρίς θέμα και υπογραφή). Τόνος: ${tone}. ${lang} ${who} Τι πρέπει να λέει: ${instruction}`;
}

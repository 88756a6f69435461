// The ways out a mailing list offers in its headers: List-Unsubscribe (RFC 2369) with its URIs
// in angle brackets, and List-Unsubscribe-Post (RFC 8058), which makes an HTTPS one of them a
// one-click POST. Only HTTPS and mailto: count; a plain http: link is never offered.

export interface OptOut {
  /** The HTTPS address to POST to, when the list offers one-click. */
  oneClick: string | null;
  /** The first HTTPS address. */
  https: string | null;
  /** The message the first usable mailto: address asks for. */
  mailto: MailtoRequest | null;
}

export interface MailtoRequest {
  to: string;
  subject: string;
  text: string;
}

/** How the back end will unsubscribe: what the reader's button says it does. */
import type { UnsubscribeWay } from '../../contract/records.js';
export type { UnsubscribeWay };

/** The one value of List-Unsubscribe-Post that RFC 8058 defines. */
export const ONE_CLICK_BODY = 'List-Unsubscribe=One-Click';
const URI_MAX = 2048;
const SUBJECT_MAX = 200;

function headerValue(lines: readonly string[], name: string): string | null {
  const prefix = `${name}:`;
  const line = lines.find((l) => l.slice(0, prefix.length).toLowerCase() === prefix);
  // Folding whitespace may fall anywhere, also inside a URI (RFC 2369 section 2): none of it counts.
  return line === undefined ? null : line.slice(prefix.length).replace(/\r?\n[ \t]+/g, ' ');
}

function uris(value: string): URL[] {
  const out: URL[] = [];
  for (const [, inner] of value.matchAll(/<([^<>]*)>/g)) {
    const text = inner.replace(/\s+/g, '');
    if (!text || text.length > URI_MAX) continue;
    try {
      out.push(new URL(text));
    } catch {
      /* not a URI */
    }
  }
  return out;
}

const PLAIN_ADDRESS = /^[^\s,;<>"]+@[^\s,;<>"]+$/;

/**
 * The message a mailto: address asks for (RFC 6068): its first recipient, subject and body;
 * null when unusable. Its other fields (cc, bcc) are left out: the request goes to the list alone.
 */
export function mailtoRequest(url: URL): MailtoRequest | null {
  let to: string;
  try {
    to = decodeURIComponent(url.pathname).split(',')[0].trim();
  } catch {
    return null;
  }
  if (!PLAIN_ADDRESS.test(to)) return null;
  const oneLine = (v: string | null) => (v ?? '').replace(/[\r\n]+/g, ' ').trim();
  return {
    to,
    subject: oneLine(url.searchParams.get('subject')).slice(0, SUBJECT_MAX) || 'unsubscribe',
    text: (url.searchParams.get('body') ?? '').trim() || 'unsubscribe',
  };
}

/** What the header lines ("Name: value", folded or not) offer; null when nothing usable. */
export function optOutOf(lines: readonly string[]): OptOut | null {
  const value = headerValue(lines, 'list-unsubscribe');
  if (value === null) return null;
  const found = uris(value);
  const https = found.find((u) => u.protocol === 'https:' && u.hostname)?.href ?? null;
  const mailto =
    found
      .filter((u) => u.protocol === 'mailto:')
      .map(mailtoRequest)
      .find((r) => r !== null) ?? null;
  if (!https && !mailto) return null;
  const post = headerValue(lines, 'list-unsubscribe-post')?.trim();
  return { oneClick: https && post === ONE_CLICK_BODY ? https : null, https, mailto };
}

export function wayOf(optOut: OptOut | null): UnsubscribeWay | undefined {
  if (!optOut) return undefined;
  return optOut.oneClick ? 'oneClick' : optOut.mailto ? 'mailto' : 'link';
}

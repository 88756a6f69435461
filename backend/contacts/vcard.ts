// Contact lists in vCard (2.1, 3.0 and 4.0), as phones and Google Contacts export them.
import iconv from 'iconv-lite';
import { add } from './book.js';
import { WEIGHT } from './constants.js';

// A line break followed by a space or tab continues the line (RFC 6350 §3.2).
const FOLD = /\r?\n[ \t]/g;
const CARD_START = /BEGIN:VCARD/i;
const FN = /^FN(;[^:\r\n]*)?:(.*)$/im;
const N = /^N(;[^:\r\n]*)?:(.*)$/im;
const EMAIL = /^(?:item\d+\.)?EMAIL(?:;[^:\r\n]*)?:(.*)$/gim;
const QP = /ENCODING=QUOTED-PRINTABLE|;QUOTED-PRINTABLE(?:;|$)/i;
const CHARSET = /CHARSET=([^;:]+)/i;

/**
 * A value in quoted-printable (vCard 2.1, as older phones write non-Latin names): its soft
 * line breaks joined and its bytes decoded in the declared charset, UTF-8 by default.
 */
function decodeQP(card: string, match: RegExpExecArray): string {
  let value = match[2];
  let pos = match.index + match[0].length;
  while (value.endsWith('=')) {
    const start = card.startsWith('\r\n', pos) ? pos + 2 : card.startsWith('\n', pos) ? pos + 1 : -1;
    if (start < 0) break;
    const end = card.slice(start).search(/\r?\n/);
    const next = end < 0 ? card.slice(start) : card.slice(start, start + end);
    value = value.slice(0, -1) + next;
    pos = end < 0 ? card.length : start + end;
  }
  const bytes = Buffer.from(
    value.replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  );
  const charset = CHARSET.exec(match[1] ?? '')?.[1].trim() ?? 'utf-8';
  return iconv.decode(bytes, iconv.encodingExists(charset) ? charset : 'utf-8');
}

function valueOf(card: string, pattern: RegExp): string | null {
  const match = pattern.exec(card);
  if (!match) return null;
  return QP.test(match[1] ?? '') ? decodeQP(card, match) : match[2];
}

function cardName(card: string): string {
  const full = valueOf(card, FN)?.trim();
  if (full) return full;
  const [family = '', given = ''] = (valueOf(card, N) ?? '').split(';');
  return `${given} ${family}`.trim();
}

export function importVCard(text: string): number {
  if (typeof text !== 'string') return 0;
  const cards = text.replace(FOLD, '').split(CARD_START).slice(1);
  let added = 0;
  for (const card of cards) {
    const name = cardName(card).replace(/\\,/g, ',');
    for (const match of card.matchAll(EMAIL)) {
      if (add(match[1].trim(), name, 'import', WEIGHT.import)) added++;
    }
  }
  return added;
}

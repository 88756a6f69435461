// Text and name decoding tuned for Greek mail: legacy charsets under many spellings, markup
// whose only charset is a meta tag, and windows-1253 bytes sent with no or a wrong label.
import iconv from 'iconv-lite';
import { decodeCharset } from './charsets.js';

/** Spellings seen in the wild, mapped to the converter's name; null means "no charset declared". */
export const CHARSET_ALIASES: Readonly<Record<string, string | null>> = {
  cp1253: 'windows-1253',
  'win-1253': 'windows-1253',
  'x-cp1253': 'windows-1253',
  greek: 'iso-8859-7',
  greek8: 'iso-8859-7',
  'iso-ir-126': 'iso-8859-7',
  elot_928: 'iso-8859-7',
  'ecma-118': 'iso-8859-7',
  el_gr: 'iso-8859-7',
  'iso8859-7': 'iso-8859-7',
  ks_c_5601_1987: 'cp949',
  'ks_c_5601-1987': 'cp949',
  'x-unknown': null,
  'unknown-8bit': null,
  'us-ascii': 'utf-8',
  ascii: 'utf-8',
  utf8: 'utf-8',
};

/** How far into a markup part a meta charset tag is looked for. */
const META_SCAN_BYTES = 4096;
const META_CHARSET = /<meta\b[^>]*?charset\s*=\s*["']?\s*([A-Za-z0-9_.:-]+)/i;
const GREEK_LETTER = /[\u0370-\u03ff]/g;
const REPLACEMENT = /\ufffd/g;
/** A character that UTF-8 needs more than one byte for, other than the replacement character. */
const MULTIBYTE = /[\u0080-\ufffc\ufffe-\uffff]/g;
/** A word with a Greek letter and a Latin one: what Latin-1 accents look like read as windows-1253. */
const MIXED_WORD = /[A-Za-z][\u0370-\u03ff]|[\u0370-\u03ff][A-Za-z]/g;

/** The charset to use for a declared name, or null when none counts as declared. */
export function normalizeCharset(declared: string | null | undefined): string | null {
  if (!declared) return null;
  let name = String(declared).trim().toLowerCase();
  if (/^["']/.test(name)) name = name.slice(1);
  if (/["']$/.test(name)) name = name.slice(0, -1);
  name = name.trim();
  if (!name) return null;
  if (Object.prototype.hasOwnProperty.call(CHARSET_ALIASES, name)) return CHARSET_ALIASES[name];
  return name;
}

function metaCharset(bytes: Buffer): string | null {
  const head = bytes.subarray(0, META_SCAN_BYTES).toString('latin1');
  const found = META_CHARSET.exec(head);
  return found ? normalizeCharset(found[1]) : null;
}

function count(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/**
 * Legacy 8-bit text read as windows-1253 is taken for Greek when it has letters enough and
 * they make Greek words: Latin-1 accents read that way sit inside Latin words ("Cafι").
 */
function looksGreek(text: string, broken: number): boolean {
  const letters = count(text, GREEK_LETTER);
  return letters > broken / 2 && count(text, MIXED_WORD) < letters / 4;
}

/** Bytes of a text or markup part to text: declared charset, meta tag, then UTF-8 with a Greek repair. */
export function decodeText(
  bytes: Buffer | Uint8Array | null | undefined,
  declared?: string | null,
  markup = false,
): string {
  if (!bytes || bytes.length === 0) return '';
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  let charset = normalizeCharset(declared);
  if (!charset && markup) charset = metaCharset(buf);
  if (charset && charset !== 'utf-8') {
    try {
      const text = decodeCharset(buf, charset);
      if (text !== null) return text;
    } catch {
      /* a converter that gives up falls back to UTF-8 below */
    }
  }
  const utf8 = buf.toString('utf8');
  const broken = count(utf8, REPLACEMENT);
  // Mostly valid UTF-8 with a stray byte stays UTF-8; windows-1253 Greek, labelled as
  // anything or nothing, makes almost no valid multi-byte sequence at all.
  if (broken > 0 && count(utf8, MULTIBYTE) <= broken) {
    const greek = iconv.decode(buf, 'windows-1253');
    if (looksGreek(greek, broken)) return greek;
  }
  return utf8;
}

/** Joins the soft line breaks of format=flowed text; quoted lines keep their own line. */
export function joinFlowed(text: string): string {
  return text.replace(/ \r?\n(?!>)/g, ' ');
}

const RFC2231 = /^([A-Za-z0-9_-]+)''(.*)$/s;
// One encoded word, and any run of them separated by white space only.
const ENCODED_WORD = /=\?([^?\s]+)\?([BbQq])\?([^?]*)\?=/g;
const ENCODED_RUN = /=\?[^?\s]+\?[BbQq]\?[^?]*\?=(?:\s+=\?[^?\s]+\?[BbQq]\?[^?]*\?=)*/g;

function wordBytes(encoding: string, payload: string): Buffer {
  if (encoding === 'B' || encoding === 'b') return Buffer.from(payload, 'base64');
  const bytes: number[] = [];
  for (let i = 0; i < payload.length; i++) {
    const ch = payload[i];
    if (ch === '_') bytes.push(0x20);
    else if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(payload.slice(i + 1, i + 3))) {
      bytes.push(parseInt(payload.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(ch.charCodeAt(0) & 0xff);
  }
  return Buffer.from(bytes);
}

function convert(bytes: Buffer, charset: string): string {
  // RFC 2231 allows a language after the charset: "utf-8*el".
  const name = normalizeCharset(charset.split('*')[0]) ?? 'utf-8';
  return (name !== 'utf-8' && decodeCharset(bytes, name)) || bytes.toString('utf8');
}

/**
 * A run of adjacent encoded words: the white space between them is folding (RFC 2047 6.2),
 * and words of one charset are joined as bytes first, since encoders split multi-byte
 * characters across words.
 */
function decodeRun(run: string): string {
  let out = '';
  let charset = '';
  let pending: Buffer[] = [];
  const flush = () => {
    if (pending.length) out += convert(Buffer.concat(pending), charset);
    pending = [];
  };
  for (const [, cs, enc, payload] of run.matchAll(ENCODED_WORD)) {
    if (cs.toLowerCase() !== charset) {
      flush();
      charset = cs.toLowerCase();
    }
    pending.push(wordBytes(enc, payload));
  }
  flush();
  return out;
}

/** An attachment name in RFC 2231 or RFC 2047 form, decoded; the raw name when decoding fails. */
export function decodeName(name: string | null | undefined): string {
  if (!name) return '';
  try {
    const ext = RFC2231.exec(name);
    if (ext) return decodeURIComponent(ext[2]);
    return name.replace(ENCODED_RUN, decodeRun);
  } catch {
    return name;
  }
}

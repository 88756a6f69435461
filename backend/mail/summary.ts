// The message summary: what every list, cache, scorer and category reads. Built from one
// FETCH with the envelope, flags, structure and a peek at the few headers that tell bulk
// mail, authentication results and the server's own spam mark.
import type { FetchMessageObject, FetchQueryObject, MessageAddressObject, MessageStructureObject } from 'imapflow';

export interface MailAddress {
  name: string;
  address: string;
}

/**
 * Each verdict is a lower-case word such as "pass", or "" when the headers gave none for that
 * method.
 */
export interface AuthResults {
  spf: string;
  dkim: string;
  dmarc: string;
  present: true;
}

export interface Summary {
  /**
   * A UID is unique only within its folder, so it takes accountId, folder and uid together to
   * identify a message.
   */
  uid: number;
  accountId: string;
  folder: string;
  fx: 1;
  subject: string;
  from: MailAddress;
  to: MailAddress[];
  cc: MailAddress[];
  /**
   * ISO 8601 in UTC from toISOString, so comparing two of these as strings orders them by time;
   * searchAccount sorts this way.
   */
  date: string;
  messageId: string;
  inReplyTo: string;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  hasAttachments: boolean;
  size: number;
  /**
   * The fields from here to serverSpam come from the header block. bulk and listId are absent when
   * no headers arrived, which differs from false and "" after a reading that found nothing.
   */
  bulk?: boolean;
  listId?: string;
  auth?: AuthResults;
  replyTo?: string;
  returnPath?: string;
  serverSpam?: true;
  /**
   * The first words of the text, once the preview pass has read them ("" when there are
   * none); absent until then and in caches written before.
   */
  preview?: string;
  /** Set by the category tagging on the way out; never stored here. */
  category?: string;
}

export const NO_SUBJECT = '(χωρίς θέμα)';

/**
 * The parsers below see only the headers named here, so a new check on another header needs its
 * name added first.
 */
export const HEADER_FIELDS = [
  'list-unsubscribe',
  'list-id',
  'precedence',
  'x-campaign',
  'x-mailchimp-campaign-id',
  'feedback-id',
  'authentication-results',
  'arc-authentication-results',
  'received-spf',
  'reply-to',
  'return-path',
  'x-spam-flag',
  'x-spam-status',
  'x-spam',
];

/**
 * Each key supplies something summarize reads; internalDate is the fallback when the envelope date
 * is missing or unreadable.
 */
export const FULL_QUERY: FetchQueryObject = {
  uid: true,
  envelope: true,
  flags: true,
  size: true,
  internalDate: true,
  bodyStructure: true,
  headers: HEADER_FIELDS,
};

const LIST_ID_MAX = 120;
/**
 * The domain needs at least one dot, so "user@localhost" does not match. Backslashes are doubled
 * because this is a string, compiled into the two patterns below.
 */
const ADDRESS = '[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\\.[A-Za-z0-9_-]+)+';
const BRACKETED_ADDRESS = new RegExp(`<(${ADDRESS})>`);
const BARE_ADDRESS = new RegExp(ADDRESS);

function address(a: MessageAddressObject | undefined): MailAddress {
  return { name: a?.name ?? '', address: (a?.address ?? '').toLowerCase() };
}

/**
 * Takes the first candidate that parses. An invalid Date has to be skipped here because
 * toISOString would throw on it.
 */
function isoDate(...candidates: Array<Date | string | undefined>): string {
  for (const c of candidates) {
    if (!c) continue;
    const d = c instanceof Date ? c : new Date(c);
    if (!Number.isNaN(d.getTime())) return d.toISOString();
  }
  // With no usable date the current time stands in, so the field is never empty, but a later fetch
  // of the same message gives a different value.
  return new Date().toISOString();
}

/**
 * Searches the whole tree for one part with disposition "attachment"; a part marked inline, or
 * with no disposition, does not count.
 */
function hasAttachment(node: MessageStructureObject | undefined): boolean {
  if (!node) return false;
  if (String(node.disposition ?? '').toLowerCase() === 'attachment') return true;
  return (node.childNodes ?? []).some(hasAttachment);
}

/** Bulk signs, read on the lower-cased block line by line, without unfolding. */
export function bulkInfo(block: string): { bulk: boolean; listId: string } {
  const lines = block.toLowerCase().split(/\r?\n/);
  // The Seen flags make the first occurrence decide, even when its value is empty. As the block is
  // lower-cased, the listId kept is too.
  let listId = '';
  let precedence = '';
  let listIdSeen = false;
  let precedenceSeen = false;
  let bulk = false;
  for (const line of lines) {
    if (!listIdSeen && line.startsWith('list-id:')) {
      listIdSeen = true;
      listId = line.slice('list-id:'.length).trim().slice(0, LIST_ID_MAX);
    }
    if (!precedenceSeen && line.startsWith('precedence:')) {
      precedenceSeen = true;
      precedence = line.slice('precedence:'.length).trim().split(/\s+/)[0] ?? '';
    }
    if (
      line.startsWith('list-unsubscribe:') ||
      line.startsWith('x-campaign:') ||
      line.startsWith('x-mailchimp-campaign-id:')
    ) {
      bulk = true;
    }
  }
  // A non-empty List-Id is enough alone. "Precedence: bulk" and "Precedence: list" count, while
  // "Precedence: junk" does not.
  if (listId || precedence.includes('bulk') || precedence.includes('list')) bulk = true;
  return { bulk, listId };
}

/** The unfolded header lines as [lower-case name, value] pairs, in order. */
function headerValues(block: string): Array<[string, string]> {
  const unfolded = block.replace(/\r?\n[ \t]/g, ' ');
  const out: Array<[string, string]> = [];
  for (const line of unfolded.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Skips blank lines and those with no name before the colon.
    if (colon <= 0) continue;
    out.push([line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()]);
  }
  return out;
}

function firstValue(headers: Array<[string, string]>, name: string): string | undefined {
  return headers.find(([n]) => n === name)?.[1];
}

/**
 * Collects each "method=word" in the value. One pass outweighs other results, so "dkim=fail ...
 * dkim=pass" gives "pass"; without a pass the first result stands, and with no match the answer is
 * "".
 */
function methodResult(results: string, method: string): string {
  const found = [...results.matchAll(new RegExp(`\\b${method}=(\\w+)`, 'gi'))].map((m) => m[1].toLowerCase());
  if (found.length === 0) return '';
  return found.includes('pass') ? 'pass' : found[0];
}

export function authInfo(block: string): AuthResults | undefined {
  const headers = headerValues(block);
  const results =
    firstValue(headers, 'authentication-results') || firstValue(headers, 'arc-authentication-results') || '';
  let spf = methodResult(results, 'spf');
  // Received-SPF opens with its verdict, so "Pass (mail from ...)" yields "pass". It is read only
  // when the results header held no spf entry.
  if (!spf) spf = (/^\w+/.exec(firstValue(headers, 'received-spf') ?? '')?.[0] ?? '').toLowerCase();
  // Undefined means there was nothing to judge by; a results header without these methods still
  // gives an object, with empty strings.
  if (!results && !spf) return undefined;
  return { spf, dkim: methodResult(results, 'dkim'), dmarc: methodResult(results, 'dmarc'), present: true };
}

/**
 * The first address of a header value. An address in angle brackets wins over one that only
 * appears in the display name, which a sender controls freely ("boss@bank.example" <x@y.z>).
 */
export function firstAddress(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const found = BRACKETED_ADDRESS.exec(value)?.[1] ?? BARE_ADDRESS.exec(value)?.[0];
  return found?.toLowerCase();
}

function serverSpam(headers: Array<[string, string]>): boolean {
  // The first of the three headers present decides alone: "X-Spam-Flag: NO" stands even if
  // X-Spam-Status says yes.
  const value =
    firstValue(headers, 'x-spam-flag') ?? firstValue(headers, 'x-spam-status') ?? firstValue(headers, 'x-spam');
  // A prefix test, because the status header carries more after the word, as in "Yes, score=7.1".
  return !!value && value.toLowerCase().startsWith('yes');
}

export function summarize(msg: FetchMessageObject, accountId: string, folder: string): Summary {
  const env = msg.envelope ?? {};
  const flags = msg.flags ?? new Set<string>();
  // A subject of only spaces counts as missing; any other is kept untrimmed.
  const subject = env.subject && env.subject.trim() ? env.subject : NO_SUBJECT;
  const summary: Summary = {
    uid: msg.uid,
    accountId,
    folder,
    fx: 1,
    subject,
    from: address(env.from?.[0]),
    to: (env.to ?? []).map(address),
    cc: (env.cc ?? []).map(address),
    date: isoDate(env.date, msg.internalDate),
    messageId: env.messageId ?? '',
    inReplyTo: env.inReplyTo ?? '',
    seen: flags.has('\\Seen'),
    flagged: flags.has('\\Flagged'),
    answered: flags.has('\\Answered'),
    hasAttachments: hasAttachment(msg.bodyStructure),
    size: msg.size ?? 0,
  };
  if (!msg.headers || msg.headers.length === 0) return summary;
  const block = msg.headers.toString('utf8');
  const { bulk, listId } = bulkInfo(block);
  summary.bulk = bulk;
  summary.listId = listId;
  const auth = authInfo(block);
  // Optional fields are set only when there is a value, so readers can test for their presence.
  if (auth) summary.auth = auth;
  const headers = headerValues(block);
  const replyTo = firstAddress(firstValue(headers, 'reply-to'));
  if (replyTo) summary.replyTo = replyTo;
  const returnPath = firstAddress(firstValue(headers, 'return-path'));
  if (returnPath) summary.returnPath = returnPath;
  if (serverSpam(headers)) summary.serverSpam = true;
  return summary;
}

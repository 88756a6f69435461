// Channels of the screening group: each name meets its handler here.
import * as categories from '../../categories.js';
import { fail, list, LIMITS, optText, record, text, textList, uid } from '../../check.js';
import { accountArg, folderArg } from '../../mail/guards.js';
import * as spamfilter from '../../spamfilter/index.js';
import type { ScreenedMessage } from '../../spamfilter/index.js';
import type { ChannelGroup } from '../envelope.js';
import { check, markSpam, notSpam, scan, spamLog } from '../screening.js';

/** A list of UIDs that may be empty: the reader's trust button moves nothing. */
function uidList(v: unknown): number[] {
  // The arrow hands uid the value alone; passing uid straight to map would also give it the index
  // and the array.
  return list(v, 'uids').map((u) => uid(u));
}

/**
 * A missing list counts as no senders; any other value has to pass textList.
 */
function senders(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  return textList(v, 'αποστολείς');
}

/**
 * Two bounds apply: the text guard gets the wide LIMITS.text, then the slice cuts to `max`. With a
 * max of 40, a 60-character spf value comes back as its first 40 characters. A missing value stays
 * undefined and never reaches the guard.
 */
function optString(v: unknown, what: string, max = LIMITS.shortText): string | undefined {
  if (v === undefined || v === null) return undefined;
  // Long header texts are cut rather than refused: the check still answers for odd mail.
  return text(v, what, LIMITS.text).slice(0, max);
}

/**
 * The reader's message record, copied field by field. Its `from` may be the full message's
 * list of senders; the first one is the sender.
 */
function messageArg(v: unknown): ScreenedMessage {
  // Without a record the check still runs, on an empty message and whatever HTML came along.
  if (v === undefined || v === null) return {};
  const m = record<Record<string, unknown>>(v, 'μήνυμα');
  // An empty list gives undefined here, so the message simply has no sender instead of failing the
  // record guard.
  const rawFrom = Array.isArray(m.from) ? m.from[0] : m.from;
  const from =
    rawFrom === undefined || rawFrom === null ? undefined : record<Record<string, unknown>>(rawFrom, 'αποστολέας');
  const auth = m.auth === undefined || m.auth === null ? undefined : record<Record<string, unknown>>(m.auth, 'έλεγχοι');
  // In the list form only the first entry's address counts, and an empty list gives undefined;
  // outside a list, the value itself is taken as the address.
  const replyTo = Array.isArray(m.replyTo) ? (m.replyTo[0] as { address?: unknown } | undefined)?.address : m.replyTo;
  // Only the fields named here go on to the check. The flags need a real true: 1 or "true" counts
  // as false.
  return {
    from: from && { address: optString(from.address, 'αποστολέας'), name: optString(from.name, 'αποστολέας') },
    subject: optString(m.subject, 'θέμα', LIMITS.shortText * 4),
    replyTo: optString(replyTo, 'απάντηση σε'),
    auth: auth && {
      spf: optString(auth.spf, 'έλεγχοι', 40),
      dkim: optString(auth.dkim, 'έλεγχοι', 40),
      dmarc: optString(auth.dmarc, 'έλεγχοι', 40),
      present: auth.present === true,
    },
    bulk: m.bulk === true,
    serverSpam: m.serverSpam === true,
  };
}

/**
 * Missing HTML becomes empty text and a non-string is refused. Longer HTML is cut, so the check
 * sees only its first MAX_CHECKED_HTML characters.
 */
function htmlArg(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail('κείμενο');
  return v.slice(0, spamfilter.MAX_CHECKED_HTML);
}

/**
 * spam:reason turns a missing reason into null because the envelope leaves out `data` when a
 * handler answers undefined. For spam:scan, an empty account id counts as none given.
 */
export const channels = {
  'mail:markSpam': (accountId, folder, uids, from) =>
    markSpam(accountArg(accountId), folderArg(folder), uidList(uids), senders(from)),
  'mail:notSpam': (accountId, folder, uids, from) =>
    notSpam(accountArg(accountId), folderArg(folder), uidList(uids), senders(from)),

  'spam:cfg': () => spamfilter.cfg(),
  'spam:setLevel': (level) => spamfilter.setLevel(text(level, 'επίπεδο', 40)),
  'spam:disallow': (entries) => spamfilter.disallow(textList(entries, 'διευθύνσεις')),
  'spam:log': () => spamLog(),
  'spam:reason': (messageId) => spamfilter.reasonFor(optText(messageId, 'μήνυμα') ?? '') ?? null,
  'spam:check': (message, html) => check(messageArg(message), htmlArg(html)),
  'spam:scan': (accountId) => scan(optText(accountId, 'λογαριασμός', 64) || undefined),

  'categories:get': () => categories.load(),
  'categories:setRule': (keys, target) =>
    categories.setRule(textList(keys, 'διευθύνσεις'), optText(target, 'κατηγορία', 40)),
  'categories:setAuto': (on) => categories.setAuto(on),
} satisfies ChannelGroup;

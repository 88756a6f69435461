// Channels of the ai group: each name meets its handler here.
import {
  backTranslate,
  draftReply,
  improve,
  summarize,
  summarizeMany,
  translateIncoming,
  translateOutgoingChecked,
  type MailForAi,
  type SummaryForAi,
} from '../../ai/index.js';
import { LIMIT } from '../../ai/prompts.js';
import { LIMITS, list, nonEmpty, optText, record, text, textList } from '../../check.js';
import type { ChannelGroup } from '../envelope.js';

// Bodies are cut to what a prompt takes, so any length is accepted; the HTTP body bounds them.
const ANY = Number.POSITIVE_INFINITY;

/**
 * Copies just the two fields; a missing name or address becomes '' instead of failing.
 */
function address(value: unknown, what: string): { name: string; address: string } {
  const a = record<{ name?: unknown; address?: unknown }>(value, what);
  return { name: optText(a.name, what) ?? '', address: optText(a.address, what) ?? '' };
}

function mail(value: unknown): MailForAi {
  const m = record<Record<string, unknown>>(value, 'μήνυμα');
  const from =
    m.from === undefined || m.from === null ? [] : Array.isArray(m.from) ? list(m.from, 'αποστολείς', 1000) : [m.from];
  return {
    from: from.map((a) => address(a, 'αποστολέας')),
    date: optText(m.date, 'ημερομηνία') ?? '',
    subject: optText(m.subject, 'θέμα', LIMITS.text) ?? '',
    text: optText(m.text, 'κείμενο', ANY) ?? '',
  };
}

/**
 * The cut comes before the per-item checks: entries past LIMIT.summaries are dropped unread, so a
 * malformed one there cannot fail the call. The first entries are the ones kept, which makes the
 * page's order matter.
 */
function summaries(value: unknown): SummaryForAi[] {
  return list(value, 'μηνύματα')
    .slice(0, LIMIT.summaries)
    .map((item) => {
      const s = record<Record<string, unknown>>(item, 'μήνυμα');
      // A missing sender becomes an empty name and address here, because a summary holds one
      // sender, while mail() uses an empty list.
      return {
        date: optText(s.date, 'ημερομηνία') ?? '',
        from: s.from === undefined || s.from === null ? { name: '', address: '' } : address(s.from, 'αποστολέας'),
        subject: optText(s.subject, 'θέμα', LIMITS.text) ?? '',
      };
    });
}

/**
 * Turns a missing optional text into '', so the ai functions get a string. The limit is
 * LIMITS.text unless the caller passes another, as the mail bodies do with ANY.
 */
const opt = (value: unknown, what: string, max: number = LIMITS.text) => optText(value, what, max) ?? '';

/**
 * Arguments are checked while the call is being built, so bad input throws before the ai function
 * runs and no request is started for it.
 */
export const channels = {
  'ai:summarize': (message: unknown, client: unknown) => summarize(mail(message), opt(client, 'πελάτης')),
  'ai:summarizeClient': (messages: unknown, client: unknown) =>
    summarizeMany(summaries(messages), opt(client, 'πελάτης')),
  'ai:reply': (message: unknown, instructions: unknown, tone: unknown, language: unknown) =>
    draftReply(mail(message), opt(instructions, 'οδηγίες'), opt(tone, 'τόνος'), opt(language, 'γλώσσα')),
  'ai:improve': (body: unknown, instruction: unknown) =>
    improve(text(body, 'κείμενο', LIMITS.text), text(instruction, 'οδηγία', LIMITS.text)),
  'ai:translateIncoming': (input: unknown) => {
    const m = record<Record<string, unknown>>(input, 'μήνυμα');
    return translateIncoming({ subject: opt(m.subject, 'θέμα'), text: opt(m.text, 'κείμενο', ANY) });
  },
  'ai:translateOutgoing': (input: unknown) => {
    const r = record<Record<string, unknown>>(input, 'αίτημα μετάφρασης');
    // Only text and targetLanguage are required. The text to translate is held to LIMITS.text,
    // while contextEmail may have any length; missing extraTerms become an empty list.
    return translateOutgoingChecked({
      text: text(r.text, 'κείμενο', LIMITS.text),
      subject: opt(r.subject, 'θέμα'),
      targetLanguage: nonEmpty(r.targetLanguage, 'γλώσσα'),
      formality: opt(r.formality, 'ύφος'),
      recipientName: opt(r.recipientName, 'παραλήπτης'),
      contextEmail: opt(r.contextEmail, 'email πλαισίου', ANY),
      extraTerms: r.extraTerms === undefined || r.extraTerms === null ? [] : textList(r.extraTerms, 'όροι'),
    });
  },
  'ai:backTranslate': (body: unknown, language: unknown) =>
    backTranslate(text(body, 'κείμενο', LIMITS.text), opt(language, 'γλώσσα')),
} satisfies ChannelGroup;

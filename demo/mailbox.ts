// The shapes of demo mail: single messages, threads whose replies carry In-Reply-To and
// References, list mail with List-Id and List-Unsubscribe, fraud with failed sender checks,
// and old Greek mail in a legacy charset. Each comes out as a folder, flags, a date and the
// message itself, built by nodemailer's composer.
import { randomBytes } from 'node:crypto';
import iconv from 'iconv-lite';
import MailComposer from 'nodemailer/lib/mail-composer';
import { makeMessage, type AttachmentSpec, type MessageOptions } from '../test/harness/seed.js';
import type { DemoAccount, MailingList, Person } from './people.js';

export interface DemoMessage {
  folder: string;
  flags: string[];
  date: Date;
  mail: MessageOptions | { raw: Buffer };
}

export type Lang = 'el' | 'en';

const DAY = 86_400_000;
const SEEN = '\\Seen';

/** Local time `days` days before today at hh:mm (never in the future). */
export function daysAgo(days: number, hh = 9, mm = 0): Date {
  const at = new Date();
  at.setHours(hh, mm, 0, 0);
  const date = new Date(at.getTime() - days * DAY);
  return date.getTime() > Date.now() ? new Date(Date.now() - 5 * 60_000) : date;
}

export function address(p: Person): string {
  return `"${p.name}" <${p.address}>`;
}

function domainOf(p: Person): string {
  return p.address.split('@')[1];
}

function newMessageId(from: Person): string {
  return `<${randomBytes(6).toString('hex')}.${Date.now().toString(36)}@${domainOf(from)}>`;
}

/** What the receiving server of `me` wrote about a sender's checks (RFC 8601). */
function authResults(me: DemoAccount, from: Person, verdict: 'pass' | 'fail' = 'pass'): string {
  const d = domainOf(from);
  return `mx.${domainOf(me)}; dkim=${verdict} header.d=${d}; spf=${verdict} smtp.mailfrom=${d}; dmarc=${verdict} header.from=${d}`;
}

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface MessageSpec {
  subject: string;
  text: string;
  html?: string;
  at: Date;
  folder?: string;
  seen?: boolean;
  flags?: string[];
  attachments?: AttachmentSpec[];
  headers?: Record<string, string>;
  messageId?: string;
  inReplyTo?: string;
  references?: string[];
  replyTo?: string;
}

function composed(from: Person, to: Person, spec: MessageSpec): MessageOptions {
  return {
    from: address(from),
    to: address(to),
    replyTo: spec.replyTo,
    subject: spec.subject,
    text: spec.text,
    html: spec.html,
    date: spec.at,
    messageId: spec.messageId ?? newMessageId(from),
    inReplyTo: spec.inReplyTo,
    references: spec.references,
    headers: spec.headers,
    attachments: spec.attachments,
  };
}

/** Mail that came to `me`; in the inbox unless told otherwise. */
export function incoming(me: DemoAccount, from: Person, spec: MessageSpec): DemoMessage {
  const headers = { 'Authentication-Results': authResults(me, from), ...spec.headers };
  return {
    folder: spec.folder ?? 'INBOX',
    flags: [...(spec.seen === false ? [] : [SEEN]), ...(spec.flags ?? [])],
    date: spec.at,
    mail: composed(from, me, { ...spec, headers }),
  };
}

/** Mail that `me` sent, in Sent (or Drafts for a draft). */
export function outgoing(me: DemoAccount, to: Person, spec: MessageSpec): DemoMessage {
  return {
    folder: spec.folder ?? 'Sent',
    flags: [SEEN, ...(spec.flags ?? [])],
    date: spec.at,
    mail: composed(me, to, spec),
  };
}

export interface Turn {
  /** Omitted: the other party wrote it. */
  mine?: boolean;
  text: string;
  at: Date;
  attachments?: AttachmentSpec[];
}

export interface ThreadSpec {
  lang: Lang;
  subject: string;
  turns: Turn[];
  /** Where the other party's messages are filed; the inbox by default. */
  folder?: string;
  /** The last message of the other party is still unread. */
  unread?: boolean;
}

const WORDING = {
  el: {
    reply: 'ΑΠ: ',
    closing: 'Φιλικά,',
    wrote: (when: string, name: string) => `Στις ${when}, ο/η ${name} έγραψε:`,
    locale: 'el-GR',
  },
  en: {
    reply: 'Re: ',
    closing: 'Best regards,',
    wrote: (when: string, name: string) => `On ${when}, ${name} wrote:`,
    locale: 'en-GB',
  },
};

function quote(lang: Lang, author: Person, at: Date, text: string): string {
  const when = at.toLocaleString(WORDING[lang].locale, { dateStyle: 'medium', timeStyle: 'short' });
  const lines = text.split('\n').map((l) => (l ? `> ${l}` : '>'));
  return `${WORDING[lang].wrote(when, author.name)}\n${lines.join('\n')}`;
}

/**
 * A conversation between `me` and one other person: each reply quotes the message before it
 * and names the whole chain in References (RFC 5322 3.6.4).
 */
export function thread(me: DemoAccount, other: Person, spec: ThreadSpec): DemoMessage[] {
  const wording = WORDING[spec.lang];
  const ids: string[] = [];
  const out: DemoMessage[] = [];
  let previous: { author: Person; at: Date; body: string } | null = null;
  spec.turns.forEach((turn, i) => {
    const author = turn.mine ? me : other;
    const signed = turn.mine
      ? `${turn.text}\n\n${spec.lang === 'el' ? me.signature : me.signatureIntl}`
      : `${turn.text}\n\n${wording.closing}\n${other.name}`;
    const body: string = previous
      ? `${signed}\n\n${quote(spec.lang, previous.author, previous.at, previous.body)}`
      : signed;
    const answered = spec.turns[i + 1]?.mine === true && !turn.mine;
    const message: MessageSpec = {
      subject: i === 0 ? spec.subject : wording.reply + spec.subject,
      text: body,
      at: turn.at,
      attachments: turn.attachments,
      messageId: newMessageId(author),
      inReplyTo: ids.at(-1),
      references: ids.length ? [...ids] : undefined,
      folder: turn.mine ? undefined : spec.folder,
      seen: !(spec.unread && !turn.mine && i === spec.turns.length - 1),
      flags: answered ? ['\\Answered'] : [],
    };
    ids.push(message.messageId!);
    out.push(turn.mine ? outgoing(me, other, message) : incoming(me, other, message));
    previous = { author, at: turn.at, body: signed };
  });
  return out;
}

export interface Issue {
  subject: string;
  headline: string;
  paragraphs: string[];
  at: Date;
  seen?: boolean;
}

/** One mailing of a list: markup with a plain-text twin and the list header fields (RFC 2369, 2919, 8058). */
export function bulletin(me: DemoAccount, list: MailingList, issue: Issue): DemoMessage {
  const unsubscribe = `https://${list.id}/unsubscribe?u=${encodeURIComponent(me.address)}`;
  const html =
    `<div style="font-family:Arial,sans-serif;max-width:600px;margin:0 auto">` +
    `<p style="font-size:20px;font-weight:bold;color:${list.promo ? '#c2410c' : '#1f5f8b'}">${esc(list.name)}</p>` +
    `<h2>${esc(issue.headline)}</h2>` +
    issue.paragraphs.map((p) => `<p>${esc(p)}</p>`).join('') +
    `<p style="font-size:12px;color:#777">Λαμβάνετε αυτό το μήνυμα επειδή έχετε εγγραφεί στη λίστα μας. ` +
    `<a href="${esc(unsubscribe)}">Διαγραφή από τη λίστα</a></p></div>`;
  return incoming(me, list, {
    subject: issue.subject,
    text: `${issue.headline}\n\n${issue.paragraphs.join('\n\n')}\n\nΔιαγραφή από τη λίστα: ${unsubscribe}`,
    html,
    at: issue.at,
    seen: issue.seen,
    headers: {
      'List-Id': `${list.name} <${list.id}>`,
      'List-Unsubscribe': `<${unsubscribe}>, <mailto:unsubscribe@${list.id}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
      Precedence: 'bulk',
    },
  });
}

export interface FraudSpec {
  /** The display name, which may hold an official-looking address. */
  shownAs: string;
  sender: string;
  subject: string;
  /** The link text shows the real site; the link itself goes elsewhere. */
  shownLink: string;
  link: string;
  paragraphs: string[];
  at: Date;
  replyTo?: string;
}

/** A fraud attempt: failed sender checks, a link that is not what it shows, a reply address elsewhere. */
export function fraud(me: DemoAccount, spec: FraudSpec): DemoMessage {
  const from: Person = { name: spec.shownAs, address: spec.sender };
  const html =
    `<div style="font-family:Arial,sans-serif">` +
    spec.paragraphs.map((p) => `<p>${esc(p)}</p>`).join('') +
    `<p><a href="${esc(spec.link)}">${esc(spec.shownLink)}</a></p></div>`;
  return incoming(me, from, {
    subject: spec.subject,
    text: `${spec.paragraphs.join('\n\n')}\n\n${spec.shownLink}`,
    html,
    at: spec.at,
    seen: false,
    replyTo: spec.replyTo,
    headers: { 'Authentication-Results': authResults(me, from, 'fail') },
  });
}

export type LegacyCharset = 'windows-1253' | 'iso-8859-7';

/** An RFC 2047 encoded word in a legacy charset, as old mail programs wrote headers. */
function legacyWord(text: string, charset: LegacyCharset): string {
  return `=?${charset}?B?${iconv.encode(text, charset).toString('base64')}?=`;
}

/**
 * Greek mail from an old program: subject and body in a legacy charset, not UTF-8. Such
 * programs mostly name the sender in Latin letters, which is as well: the composer writes
 * address fields in UTF-8 only.
 */
export async function legacy(
  me: DemoAccount,
  from: Person,
  spec: { charset: LegacyCharset; subject: string; text: string; at: Date; seen?: boolean },
): Promise<DemoMessage> {
  const raw = await new MailComposer({
    from: address(from),
    to: address(me),
    date: spec.at,
    messageId: newMessageId(from),
    headers: {
      Subject: { prepared: true, value: legacyWord(spec.subject, spec.charset) },
      'Authentication-Results': authResults(me, from),
      'X-Mailer': 'Office Mail 4.1',
    },
    alternatives: [
      { contentType: `text/plain; charset=${spec.charset}`, content: iconv.encode(spec.text, spec.charset) },
    ],
    textEncoding: 'quoted-printable',
  })
    .compile()
    .build();
  return { folder: 'INBOX', flags: spec.seen === false ? [] : [SEEN], date: spec.at, mail: { raw } };
}

/** The message's bytes. */
export function build(message: DemoMessage): Promise<Buffer> {
  return 'raw' in message.mail ? Promise.resolve(message.mail.raw) : makeMessage(message.mail);
}

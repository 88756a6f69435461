// Argument guards for the mail channels.
import { bool, fail, list, LIMITS, nonEmpty, optText, record, text, textList, uid } from '../check.js';
import { SAFE_CID, type ForwardSource } from './forward.js';
import type { OutgoingMessage } from './send.js';

/** Flags the page may set or clear; \Deleted stays internal to delete and empty. */
export const USER_FLAGS = ['\\Seen', '\\Flagged', '\\Answered', '\\Draft'] as const;
/** Markup may carry pasted images as data addresses. */
export const HTML_MAX = 25_000_000;

export const accountArg = (v: unknown): string => nonEmpty(v, 'λογαριασμός', 64);
export const folderArg = (v: unknown): string => nonEmpty(v, 'φάκελος', 1000);

/** An attachment key: a part number such as "2" or "1.3", or "n" and a position. */
export function indexArg(v: unknown): string {
  const s = typeof v === 'number' && Number.isInteger(v) && v >= 0 ? String(v) : v;
  if (typeof s !== 'string' || s.length > 40 || !/^(n\d+|\d+(\.\d+)*)$/.test(s)) fail('συνημμένο');
  return s;
}

export function flagArg(v: unknown): string {
  const s = text(v, 'σήμανση', 40);
  const known = USER_FLAGS.find((f) => f.toLowerCase() === s.toLowerCase());
  if (!known) fail('σήμανση');
  return known;
}

export const valueArg = (v: unknown): boolean => bool(v, 'τιμή');

function optList(v: unknown, what: string): string[] | undefined {
  if (v === undefined || v === null) return undefined;
  return textList(v, what, 500);
}

/** A draft's id: it names a file in the data folder, so nothing but 16 hexadecimal digits. */
export function draftIdArg(v: unknown): string {
  if (typeof v !== 'string' || !/^[0-9a-f]{16}$/.test(v)) fail('πρόχειρο');
  return v;
}

function forwardArg(v: unknown): ForwardSource | undefined {
  if (v === undefined || v === null) return undefined;
  const r = record(v, 'προώθηση');
  return {
    accountId: accountArg(r.accountId),
    folder: folderArg(r.folder),
    uid: uid(r.uid),
    parts: r.parts === undefined || r.parts === null ? [] : list(r.parts, 'συνημμένα', 500).map(indexArg),
  };
}

function composeFields(m: Record<string, unknown>, to: string): OutgoingMessage {
  const meta =
    m.attachmentsMeta === undefined || m.attachmentsMeta === null
      ? undefined
      : list<unknown>(m.attachmentsMeta, 'συνημμένα', 500).map((a) => {
          const r = record(a, 'συνημμένα');
          const cid = optText(r.cid, 'συνημμένα', 998);
          if (cid !== undefined && !SAFE_CID.test(cid)) fail('συνημμένα');
          return {
            path: text(r.path, 'συνημμένα', 4096),
            name: text(r.name ?? '', 'συνημμένα', 1000),
            size: typeof r.size === 'number' && Number.isFinite(r.size) ? r.size : 0,
            ...(cid ? { cid } : {}),
          };
        });
  const out: OutgoingMessage = {
    to,
    cc: optText(m.cc, 'κοινοποίηση', LIMITS.text),
    bcc: optText(m.bcc, 'κρυφή κοινοποίηση', LIMITS.text),
    subject: optText(m.subject, 'θέμα', 10_000),
    html: optText(m.html, 'κείμενο', HTML_MAX),
    text: optText(m.text, 'κείμενο', LIMITS.text * 5),
    inReplyTo: optText(m.inReplyTo, 'απάντηση σε', 2000),
    references: optList(m.references, 'αναφορές'),
    attachments: optList(m.attachments, 'συνημμένα'),
    attachmentsMeta: meta,
    editorHtml: optText(m.editorHtml, 'κείμενο', HTML_MAX),
    track: m.track === undefined || m.track === null ? undefined : bool(m.track, 'παρακολούθηση'),
    forward: forwardArg(m.forward),
    draftId: m.draftId === undefined || m.draftId === null ? undefined : draftIdArg(m.draftId),
  };
  for (const key of Object.keys(out) as Array<keyof OutgoingMessage>) if (out[key] === undefined) delete out[key];
  return out;
}

/** The compose record: checked field by field, copied so no stray key reaches a document. */
export function outgoingArg(v: unknown): OutgoingMessage {
  const m = record(v, 'μήνυμα');
  return composeFields(m, nonEmpty(m.to, 'παραλήπτες', LIMITS.text));
}

/** A draft is the compose record before it is finished: it may have no recipient yet. */
export function draftArg(v: unknown): OutgoingMessage {
  const m = record(v, 'πρόχειρο');
  return composeFields(m, optText(m.to, 'παραλήπτες', LIMITS.text) ?? '');
}

/** The recipients of a message for the address book: To, Cc and Bcc split at commas and semicolons. */
export function recipientsOf(msg: OutgoingMessage): string[] {
  return [msg.to, msg.cc, msg.bcc]
    .filter(Boolean)
    .join(',')
    .split(/[,;]/)
    .map((s) => s.trim())
    .filter(Boolean);
}

// Opening a message. The fast way reads the server's body structure and downloads only the
// text, the markup and the images the markup shows; the full way downloads and parses the
// whole message for the rare server or message where the fast way cannot work.
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { AddressObject, Attachment, ParsedMail } from 'mailparser';
import { withClient } from './pool.js';
import { decodeText, joinFlowed } from './decode.js';
import { analyze, contentType, fallbackName, inlineAsAttachment } from './structure.js';
import { shownParts } from './markup.js';
import { inFolder, MESSAGE_GONE } from './mailbox.js';
import { optOutOf, wayOf } from './optout.js';
import { setFlag } from './actions.js';
import { mailparser } from '../libs.js';
import { guardTrailingA0 } from './rawheaders.js';

import type { FullMessage, MailAddress } from '../../contract/records.js';
import { NO_SUBJECT } from '../../contract/texts.js';

export type { AttachmentEntry, FullMessage, InlineImage } from '../../contract/records.js';

/** Messages kept in memory for instant reopening. */
export const MSG_CACHE_MAX = 30;
/**
 * And the most they may weigh together, counted as two bytes a character of their bodies and
 * images: a few huge messages would otherwise stay in memory long after they were read. A
 * message heavier than the whole bound is not kept at all. An object, so tests can lower it.
 */
export const MSG_CACHE_BYTES = { max: 64 * 1024 * 1024 };
export const TOO_COMPLEX = 'Το μήνυμα έχει υπερβολικά πολλά μέρη ή πολύ μεγάλες κεφαλίδες και δεν μπορεί να ανοίξει';

/** Test seam: false stands for a server that answers no BODYSTRUCTURE. */
export const READING = { askStructure: true };

const PARSE_OPTIONS = { keepCidLinks: true, skipTextToHtml: true, skipImageLinks: true } as const;

/** Kept records with their weight, least recently used first. */
const cache = new Map<string, { record: FullMessage; bytes: number }>();
let cachedBytes = 0;

function weightOf(record: FullMessage): number {
  let chars = record.html.length + record.text.length + record.subject.length;
  for (const image of record.inlineImages) chars += image.dataUrl.length;
  return 2 * chars;
}

function forget(key: string): void {
  cachedBytes -= cache.get(key)?.bytes ?? 0;
  cache.delete(key);
}

function cacheKey(accountId: string, folder: string, uid: number): string {
  return `${accountId}\u0000${folder}\u0000${uid}`;
}

function remember(record: FullMessage): void {
  const key = cacheKey(record.accountId, record.folder, record.uid);
  forget(key);
  const bytes = weightOf(record);
  if (bytes > MSG_CACHE_BYTES.max) return;
  cache.set(key, { record, bytes });
  cachedBytes += bytes;
  while (cache.size > MSG_CACHE_MAX || cachedBytes > MSG_CACHE_BYTES.max) forget(cache.keys().next().value as string);
}

/** The cached record, made the most recent; undefined when it is not held. */
export function cachedMessage(accountId: string, folder: string, uid: number): FullMessage | undefined {
  const key = cacheKey(accountId, folder, uid);
  const hit = cache.get(key);
  if (!hit) return undefined;
  cache.delete(key);
  cache.set(key, hit);
  return hit.record;
}

export function clearMessageCache(): void {
  cache.clear();
  cachedBytes = 0;
}

function addressList(value: AddressObject | AddressObject[] | undefined): MailAddress[] {
  const objects = value ? (Array.isArray(value) ? value : [value]) : [];
  const out: MailAddress[] = [];
  for (const obj of objects) {
    for (const entry of obj.value ?? []) {
      // Group syntax ("team: a@x, b@y;") carries its members one level down.
      const members = entry.group && entry.group.length ? entry.group : [entry];
      for (const m of members) if (m.address || m.name) out.push({ address: m.address ?? '', name: m.name ?? '' });
    }
  }
  return out;
}

function headerFields(parsed: ParsedMail) {
  const date = parsed.date && !Number.isNaN(parsed.date.getTime()) ? parsed.date : new Date();
  const refs = parsed.references;
  const unsubscribe = wayOf(optOutOf(parsed.headerLines.map((h) => h.line)));
  return {
    subject: parsed.subject && parsed.subject.trim() ? parsed.subject : NO_SUBJECT,
    from: addressList(parsed.from),
    to: addressList(parsed.to),
    cc: addressList(parsed.cc),
    replyTo: addressList(parsed.replyTo),
    date: date.toISOString(),
    messageId: parsed.messageId ?? '',
    references: refs ? (Array.isArray(refs) ? refs : [refs]) : [],
    ...(unsubscribe ? { unsubscribe } : {}),
  };
}

/** The parser's attachments that are files to offer: inline images with a content id are shown instead. */
export function listedAttachments(parsed: ParsedMail): Attachment[] {
  return parsed.attachments.filter((a) => !(a.contentDisposition === 'inline' && a.cid));
}

/** A whole message parsed; the parser's limits on parts and header size end in our own text. */
export async function parseWhole(source: Buffer): Promise<ParsedMail> {
  const { simpleParser } = await mailparser();
  try {
    return await simpleParser(guardTrailingA0(source), PARSE_OPTIONS);
  } catch (err) {
    if ((err as { code?: string })?.code === 'EMAXLEN') throw new Error(TOO_COMPLEX);
    throw err;
  }
}

/** `Content-Type: text` without a subtype: the parser offers it as a file, RFC 2045 reads it as plain text. */
function isBareText(a: Attachment): boolean {
  return contentType(a.contentType) === 'text/plain' && a.contentType !== 'text/plain' && !a.filename;
}

export async function fullMessage(
  client: ImapFlow,
  accountId: string,
  folder: string,
  uid: number,
): Promise<FullMessage> {
  const msg = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
  if (!msg || !msg.source) throw new Error(MESSAGE_GONE);
  const parsed = await parseWhole(msg.source);
  const listed = listedAttachments(parsed);
  // The plain parts are read as the fast way reads them; a bare "text" part is one of them.
  const bare = listed.filter(isBareText);
  const shown = await shownParts(msg.source);
  const text = shown.texts.filter((t) => t.trim()).join('\n');
  return {
    uid,
    folder,
    accountId,
    full: true,
    ...headerFields(parsed),
    html: shown.html,
    text,
    attachments: listed.flatMap((a, i) =>
      bare.includes(a)
        ? []
        : [
            {
              index: `n${i}`,
              filename: a.filename || fallbackName(contentType(a.contentType)),
              size: a.size,
              contentType: a.contentType,
            },
          ],
    ),
    inlineImages: parsed.attachments
      .filter((a) => a.cid)
      .map((a) => ({
        cid: a.cid!.replace(/^<|>$/g, ''),
        dataUrl: `data:${a.contentType};base64,${a.content.toString('base64')}`,
      })),
  };
}

export async function fastMessage(
  client: ImapFlow,
  accountId: string,
  folder: string,
  fetched: FetchMessageObject,
): Promise<FullMessage | null> {
  if (!fetched.bodyStructure || !fetched.headers) return null;
  const uid = fetched.uid;
  const body = analyze(fetched.bodyStructure);
  // The header block is parsed while the body parts are on their way.
  const headerBlock = Buffer.concat([guardTrailingA0(fetched.headers), Buffer.from('\r\n')]);
  const parsing = mailparser().then(({ simpleParser }) => simpleParser(headerBlock, PARSE_OPTIONS));
  parsing.catch(() => {});

  const texts = body.text ? [body.text, ...body.moreText] : [];
  const bodyParts = [...texts.map((t) => t.part), ...(body.html ? [body.html.part] : [])];
  const got = bodyParts.length ? await client.downloadMany(String(uid), bodyParts, { uid: true }) : {};
  const parsed = await parsing;
  const decoded = (part: { part: string; charset: string | null } | null, markup: boolean): string => {
    if (!part) return '';
    const entry = got[part.part];
    return decodeText(entry?.content ?? null, entry?.meta?.charset || part.charset, markup);
  };
  const shown = texts.map((t) => (t.flowed ? joinFlowed(decoded(t, false)) : decoded(t, false)));
  // A blank part (white space only) never hides one with text.
  const text = shown.filter((t) => t.trim()).join('\n');
  const html = decoded(body.html, true);
  // Nothing to show: a structure the server could not split, or a message with nothing else
  // in it, is read the full way, whose parser recovers what it can.
  if (!text && !html && (body.broken || (!body.attachments.length && !body.inline.length))) return null;

  const lowerHtml = html.toLowerCase();
  const used = body.inline.filter((img) => img.cid && lowerHtml.includes(`cid:${img.cid.toLowerCase()}`));
  const unused = body.inline.filter((img) => !used.includes(img));
  const images = used.length
    ? await client.downloadMany(
        String(uid),
        used.map((img) => img.part),
        { uid: true },
      )
    : {};

  return {
    uid,
    folder,
    accountId,
    ...headerFields(parsed),
    html,
    text,
    attachments: [...body.attachments, ...unused.map(inlineAsAttachment)],
    inlineImages: used.flatMap((img) => {
      const content = images[img.part]?.content;
      return content && content.length
        ? [{ cid: img.cid, dataUrl: `data:${img.type};base64,${content.toString('base64')}` }]
        : [];
    }),
  };
}

async function readMessage(client: ImapFlow, accountId: string, folder: string, uid: number): Promise<FullMessage> {
  const fetch = () =>
    client.fetchOne(
      String(uid),
      { uid: true, bodyStructure: READING.askStructure, headers: true, size: true },
      { uid: true },
    );
  let fetched = await fetch();
  if (!fetched) {
    // The folder was kept selected: a message that arrived since shows only after a NOOP.
    await client.noop();
    fetched = await fetch();
  }
  if (!fetched) throw new Error(MESSAGE_GONE);
  let record: FullMessage | null = null;
  try {
    record = await fastMessage(client, accountId, folder, fetched);
  } catch (err) {
    if (!client.usable) throw err;
    console.error('Fast open failed, full download:', (err as Error).message);
  }
  return record ?? (await fullMessage(client, accountId, folder, uid));
}

// Reopening the same message while its \Seen is still queued adds nothing to the queue.
const seenQueued = new Set<string>();

function markSeenLater(accountId: string, folder: string, uid: number): void {
  const key = cacheKey(accountId, folder, uid);
  if (seenQueued.has(key)) return;
  seenQueued.add(key);
  setFlag(accountId, folder, [uid], '\\Seen', true)
    .catch(() => {})
    .finally(() => seenQueued.delete(key));
}

/** The full record of one message; reopening one of the last few costs no IMAP exchange. */
export async function getMessage(accountId: string, folder: string, uid: number): Promise<FullMessage> {
  const hit = cachedMessage(accountId, folder, uid);
  if (hit) {
    markSeenLater(accountId, folder, uid);
    return hit;
  }
  const record = await withClient(accountId, (client: ImapFlow) =>
    inFolder(
      client,
      folder,
      async () => {
        const read = await readMessage(client, accountId, folder, uid);
        await client.messageFlagsAdd(String(uid), ['\\Seen'], { uid: true });
        return read;
      },
      false,
    ),
  );
  remember(record);
  return record;
}

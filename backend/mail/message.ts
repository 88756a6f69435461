// Opening a message. The fast way reads the server's body structure and downloads only the
// text, the markup and the images the markup shows; the full way downloads and parses the
// whole message for the rare server or message where the fast way cannot work.
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { AddressObject, Attachment, ParsedMail } from 'mailparser';
import { withClient } from './pool.js';
import { decodeText, joinFlowed } from './decode.js';
import { analyze, inlineAsAttachment, type AttachmentEntry } from './structure.js';
import { firstMarkup } from './markup.js';
import { inFolder, MESSAGE_GONE } from './mailbox.js';
import { optOutOf, wayOf, type UnsubscribeWay } from './optout.js';
import { setFlag } from './actions.js';
import { mailparser } from '../libs.js';

export type { AttachmentEntry } from './structure.js';

export interface Address {
  address: string;
  name: string;
}

export interface InlineImage {
  cid: string;
  dataUrl: string;
}

export interface FullMessage {
  uid: number;
  folder: string;
  accountId: string;
  full?: true;
  subject: string;
  from: Address[];
  to: Address[];
  cc: Address[];
  replyTo: Address[];
  date: string;
  messageId: string;
  references: string[];
  html: string;
  text: string;
  attachments: AttachmentEntry[];
  inlineImages: InlineImage[];
  /** Present when the message is from a list one can leave: how `mail:unsubscribe` would do it. */
  unsubscribe?: UnsubscribeWay;
}

/** Messages kept in memory for instant reopening. */
export const MSG_CACHE_MAX = 30;
/** Attachments and raw messages may be large: their downloads get longer than the default limit. */
export const LARGE_TIMEOUT = 180_000;
export const NO_SUBJECT = '(χωρίς θέμα)';
export const TOO_COMPLEX = 'Το μήνυμα έχει υπερβολικά πολλά μέρη ή πολύ μεγάλες κεφαλίδες και δεν μπορεί να ανοίξει';

/** Test seam: false stands for a server that answers no BODYSTRUCTURE. */
export const READING = { askStructure: true };

const PARSE_OPTIONS = { keepCidLinks: true, skipTextToHtml: true, skipImageLinks: true } as const;

const cache = new Map<string, FullMessage>();

function cacheKey(accountId: string, folder: string, uid: number): string {
  return `${accountId}\u0000${folder}\u0000${uid}`;
}

function remember(record: FullMessage): void {
  const key = cacheKey(record.accountId, record.folder, record.uid);
  cache.delete(key);
  cache.set(key, record);
  while (cache.size > MSG_CACHE_MAX) cache.delete(cache.keys().next().value as string);
}

/** The cached record, made the most recent; undefined when it is not held. */
export function cachedMessage(accountId: string, folder: string, uid: number): FullMessage | undefined {
  const key = cacheKey(accountId, folder, uid);
  const hit = cache.get(key);
  if (!hit) return undefined;
  cache.delete(key);
  cache.set(key, hit);
  return hit;
}

export function clearMessageCache(): void {
  cache.clear();
}

function addressList(value: AddressObject | AddressObject[] | undefined): Address[] {
  const objects = value ? (Array.isArray(value) ? value : [value]) : [];
  const out: Address[] = [];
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
    return await simpleParser(source, PARSE_OPTIONS);
  } catch (err) {
    if ((err as { code?: string })?.code === 'EMAXLEN') throw new Error(TOO_COMPLEX);
    throw err;
  }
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
  return {
    uid,
    folder,
    accountId,
    full: true,
    ...headerFields(parsed),
    html: parsed.html ? await firstMarkup(msg.source) : '',
    text: parsed.text ?? '',
    attachments: listedAttachments(parsed).map((a, i) => ({
      index: `n${i}`,
      filename: a.filename || 'attachment',
      size: a.size,
      contentType: a.contentType,
    })),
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
  const headerBlock = Buffer.concat([fetched.headers, Buffer.from('\r\n')]);
  const parsing = mailparser().then(({ simpleParser }) => simpleParser(headerBlock, PARSE_OPTIONS));
  parsing.catch(() => {});

  const bodyParts = [body.text?.part, body.html?.part].filter((p): p is string => !!p);
  const got = bodyParts.length ? await client.downloadMany(String(uid), bodyParts, { uid: true }) : {};
  const parsed = await parsing;
  const decoded = (part: { part: string; charset: string | null } | null, markup: boolean): string => {
    if (!part) return '';
    const entry = got[part.part];
    return decodeText(entry?.content ?? null, entry?.meta?.charset || part.charset, markup);
  };
  let text = decoded(body.text, false);
  const html = decoded(body.html, true);
  if (body.text?.flowed) text = joinFlowed(text);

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

export interface RawMessage {
  raw: Buffer;
  flags: string[];
  date: Date | null;
}

/** The whole message as stored, for copying it into another account. */
export async function getRaw(accountId: string, folder: string, uid: number): Promise<RawMessage> {
  return withClient(
    accountId,
    (client: ImapFlow) =>
      inFolder(client, folder, async () => {
        const msg = await client.fetchOne(
          String(uid),
          { uid: true, flags: true, internalDate: true, source: true },
          { uid: true },
        );
        if (!msg) return { raw: Buffer.alloc(0), flags: [], date: null };
        const flags = [...(msg.flags ?? [])].filter((f) => f.toLowerCase() !== '\\recent');
        const date = msg.internalDate ? new Date(msg.internalDate) : null;
        return { raw: msg.source ?? Buffer.alloc(0), flags, date };
      }),
    { timeout: LARGE_TIMEOUT },
  );
}

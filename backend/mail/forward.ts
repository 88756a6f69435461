// What a forward carries from the message it forwards: the attachments the user kept, and the
// inline images that the quoted markup still shows by "cid:", fetched from the source account
// so the new message holds the very bytes the source did.
import type Mail from 'nodemailer/lib/mailer';
import { ATTACHMENT_MISSING, getAttachments, type AttachmentFile } from './attachments.js';
import { getMessage } from './message.js';

import type { ForwardSource } from '../../contract/records.js';
export type { ForwardSource };

/** A content id goes into a header of its own: nothing that could end it or start another. */
export const SAFE_CID = /^[^\s<>"]{1,998}$/;

/** A draft of a forward saves every few seconds: its files are not downloaded each time. */
const MEMO_TTL = 10 * 60_000;
const MEMO_MAX = 3;
/** Files above this, together, are fetched again rather than held in memory. */
const MEMO_BYTES = 20_000_000;
const memo = new Map<string, { at: number; files: Map<string, AttachmentFile> }>();

function sourceKey(s: ForwardSource): string {
  return `${s.accountId}\u0000${s.folder}\u0000${s.uid}`;
}

async function keptFiles(source: ForwardSource): Promise<AttachmentFile[]> {
  const key = sourceKey(source);
  const now = Date.now();
  const held = memo.get(key);
  const files = held && now - held.at < MEMO_TTL ? held.files : new Map<string, AttachmentFile>();
  const wanted = [...new Set(source.parts)];
  const missing = wanted.filter((p) => !files.has(p));
  if (missing.length) {
    const record = await getMessage(source.accountId, source.folder, source.uid);
    const entries = missing.map((part) => {
      const entry = record.attachments.find((a) => String(a.index) === part);
      // A kept attachment the source no longer has must fail the send, not vanish from it.
      if (!entry) throw new Error(ATTACHMENT_MISSING);
      return entry;
    });
    // Every key is known now, so the answer has one file per key, in the order asked.
    const got = await getAttachments(source.accountId, source.folder, source.uid, missing);
    entries.forEach((entry, i) => {
      const file = got[i];
      if (!file || (file.content.length === 0 && entry.size > 0))
        throw new Error(`${ATTACHMENT_MISSING}: ${entry.filename}`);
      files.set(missing[i], file);
    });
  }
  memo.delete(key);
  let bytes = 0;
  for (const f of files.values()) bytes += f.content.length;
  if (bytes <= MEMO_BYTES) memo.set(key, { at: now, files });
  while (memo.size > MEMO_MAX) memo.delete(memo.keys().next().value as string);
  return wanted.map((p) => files.get(p)!);
}

function dataUrlParts(url: string): { type: string; content: Buffer } | null {
  const found = /^data:([^;,]+);base64,(.*)$/s.exec(url);
  return found ? { type: found[1], content: Buffer.from(found[2], 'base64') } : null;
}

/**
 * The builder's attachments for a forward: the kept files as attachments, then the source's
 * inline images that `html` refers to, inline under their own content ids.
 */
export async function forwardedAttachments(
  source: ForwardSource | undefined,
  html: string,
): Promise<Mail.Attachment[]> {
  if (!source) return [];
  const files = source.parts.length ? await keptFiles(source) : [];
  const out: Mail.Attachment[] = files.map((f) => ({
    filename: f.filename,
    content: f.content,
    contentType: f.contentType,
  }));
  const lowerHtml = html.toLowerCase();
  if (!lowerHtml.includes('cid:')) return out;
  const record = await getMessage(source.accountId, source.folder, source.uid);
  for (const image of record.inlineImages) {
    if (!SAFE_CID.test(image.cid) || !lowerHtml.includes(`cid:${image.cid.toLowerCase()}`)) continue;
    const data = dataUrlParts(image.dataUrl);
    if (data) out.push({ cid: image.cid, content: data.content, contentType: data.type, contentDisposition: 'inline' });
  }
  return out;
}

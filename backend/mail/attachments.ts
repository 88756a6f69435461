// Fetching attachments: by part number in one request when the message was read the fast
// way, else from one whole download, parsed, by position.
import type { ImapFlow } from 'imapflow';
import { withClient } from './pool.js';
import { LARGE_TIMEOUT } from './limits.js';
import { getMessage, listedAttachments, parseWhole, type FullMessage } from './message.js';
import { inFolder, MESSAGE_GONE } from './mailbox.js';
import type { AttachmentEntry } from './structure.js';

export const ATTACHMENT_MISSING = 'Το συνημμένο δεν βρέθηκε';

export interface AttachmentFile {
  filename: string;
  contentType: string;
  content: Buffer;
}

/**
 * Entries are named by place here: index "n2" takes files[2], counting from zero in the order
 * `listedAttachments` gives. That order must match the one the indexes were made from, or a file
 * would carry another's name. An index of another form, or past the end, gives an empty buffer.
 */
async function byPosition(client: ImapFlow, uid: number, picked: AttachmentEntry[]): Promise<Buffer[]> {
  const msg = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
  if (!msg || !msg.source) throw new Error(MESSAGE_GONE);
  const files = listedAttachments(await parseWhole(msg.source));
  return picked.map((entry) => {
    const at = /^n(\d+)$/.exec(entry.index);
    return (at && files[Number(at[1])]?.content) || Buffer.alloc(0);
  });
}

async function byPart(client: ImapFlow, uid: number, picked: AttachmentEntry[]): Promise<Buffer[]> {
  // Two picked entries may name the same part; the set asks for it once, and the lookup below
  // hands it to both.
  const parts = [...new Set(picked.map((e) => e.part ?? e.index))];
  const got = await client.downloadMany(String(uid), parts, { uid: true });
  // Answers are keyed by part, so they are put back in the order of `picked`; a part with no
  // content becomes an empty buffer instead of shortening the list.
  return picked.map((e) => got[e.part ?? e.index]?.content ?? Buffer.alloc(0));
}

/** The requested attachments the message has, in the order asked; others are skipped. */
export async function getAttachments(
  accountId: string,
  folder: string,
  uid: number,
  indexes: Array<string | number>,
): Promise<AttachmentFile[]> {
  const record: FullMessage = await getMessage(accountId, folder, uid);
  // Compared as text, so 2 and "2" find the same entry; an index asked twice is returned twice.
  const picked = indexes
    .map((i) => record.attachments.find((a) => String(a.index) === String(i)))
    .filter((a): a is AttachmentEntry => !!a);
  if (!picked.length) return [];
  // One "n" index is enough to send the whole request through `byPosition`.
  const whole = !!record.full || picked.some((a) => a.index.startsWith('n'));
  const contents = await withClient(
    accountId,
    (client: ImapFlow) =>
      inFolder(client, folder, () => (whole ? byPosition(client, uid, picked) : byPart(client, uid, picked))),
    { timeout: LARGE_TIMEOUT },
  );
  // Paired by place, so both helpers must return exactly one buffer per picked entry.
  return picked.map((entry, i) => ({ filename: entry.filename, contentType: entry.contentType, content: contents[i] }));
}

export async function getAttachment(
  accountId: string,
  folder: string,
  uid: number,
  index: string | number,
): Promise<AttachmentFile> {
  const [found] = await getAttachments(accountId, folder, uid, [index]);
  // Only an unknown index throws here; a listed attachment whose content came back empty is still
  // returned.
  if (!found) throw new Error(ATTACHMENT_MISSING);
  return found;
}

export async function getAllAttachments(accountId: string, folder: string, uid: number): Promise<AttachmentFile[]> {
  const record = await getMessage(accountId, folder, uid);
  return getAttachments(
    accountId,
    folder,
    uid,
    record.attachments.map((a) => a.index),
  );
}

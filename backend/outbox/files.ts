// Attachments of scheduled messages. Compose hands over paths of uploads in the cache folder,
// which is swept after a day; a message scheduled further ahead would lose its files. So
// scheduling copies them under the data folder, and the copies go when the item does.
import { copyFileSync, cpSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, join, sep } from 'node:path';
import { __paths, tempFile, uploadsDir } from '../host/index.js';
import { forwardedAttachments } from '../mail/forward.js';
import { SEND_TEXT, type OutgoingMessage } from '../mail/send.js';

function keptDir(id: string): string {
  return join(__paths.DATA, 'outbox', id);
}

/** The message with every attachment path (and its compose record) pointing at the new place. */
function repointed(msg: OutgoingMessage, moved: Map<string, string>): OutgoingMessage {
  const out: OutgoingMessage = { ...msg };
  if (msg.attachments) out.attachments = msg.attachments.map((p) => moved.get(p) ?? p);
  if (msg.attachmentsMeta)
    out.attachmentsMeta = msg.attachmentsMeta.map((m) => ({ ...m, path: moved.get(m.path) ?? m.path }));
  return out;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Copies the attachments of a new scheduled item into its own folder; answers the message
 * pointing at the copies. A file that is gone fails now, while the user is still there.
 */
export function keepAttachments(id: string, msg: OutgoingMessage): OutgoingMessage {
  const paths = msg.attachments ?? [];
  if (!paths.length) return msg;
  const dir = keptDir(id);
  const moved = new Map<string, string>();
  try {
    paths.forEach((path, i) => {
      if (!isFile(path)) throw new Error(SEND_TEXT.attachmentMissing(basename(path)));
      // One folder per file keeps its name, which becomes the attachment's name.
      const target = join(dir, String(i), basename(path));
      mkdirSync(join(dir, String(i)), { recursive: true });
      copyFileSync(path, target);
      moved.set(path, target);
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return repointed(msg, moved);
}

/**
 * A forward that waits takes its files along now: by the time it goes out, the source may
 * have moved (and so have another UID) or be gone. They become local files like uploads;
 * images the markup shows keep their content id.
 */
export async function withForwardedFiles(msg: OutgoingMessage): Promise<OutgoingMessage> {
  if (!msg.forward) return msg;
  const files = (await forwardedAttachments(msg.forward, msg.html ?? '')).map((f) => {
    const content = f.content as Buffer;
    const name = f.filename || `image.${String(f.contentType ?? '').split('/')[1] || 'bin'}`;
    return { path: tempFile(name, content), name, size: content.length, ...(f.cid ? { cid: f.cid } : {}) };
  });
  const { forward: _fetched, ...rest } = msg;
  return {
    ...rest,
    attachments: [...(msg.attachments ?? []), ...files.map((f) => f.path)],
    attachmentsMeta: [...(msg.attachmentsMeta ?? []), ...files],
  };
}

/** The item was sent: its copies are no longer needed. */
export function dropAttachments(id: string): void {
  rmSync(keptDir(id), { recursive: true, force: true });
}

/**
 * The item was cancelled, usually to be edited in a new compose: its copies move back to
 * the cache folder, where they live as long as any other upload.
 */
export function releaseAttachments(id: string, msg: OutgoingMessage): OutgoingMessage {
  const dir = keptDir(id);
  const paths = (msg.attachments ?? []).filter((p) => p.startsWith(dir + sep));
  if (!paths.length) return msg;
  const target = join(uploadsDir(), randomBytes(6).toString('hex'));
  try {
    mkdirSync(uploadsDir(), { recursive: true });
    try {
      renameSync(dir, target);
    } catch {
      // Data and cache folders on different file systems.
      cpSync(dir, target, { recursive: true });
      rmSync(dir, { recursive: true, force: true });
    }
  } catch (err) {
    console.error('Outbox files', (err as Error).message);
    return msg;
  }
  return repointed(msg, new Map(paths.map((p) => [p, join(target, p.slice(dir.length + 1))])));
}

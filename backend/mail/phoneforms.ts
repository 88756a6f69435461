// Attachments handed out of the mail engine. This host leaves files to the shell, the phone's
// or its stand-in on a computer alike: saved ones go to its downloads, shared ones to its
// share sheet, and an opened one to the system's default program.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SavedAttachments } from '../../contract/records.js';
import { __native, attachmentFolder, cleanName, openWithSystem, tempFile } from '../host/index.js';
import { getAllAttachments, getAttachment } from './attachments.js';

export const DOWNLOADS_LABEL = 'Λήψεις';
export const APP_DOWNLOADS = 'Λήψεις/Parula';
export const SHARE_FAILED = 'Δεν ήταν δυνατό να ανοίξει ο φάκελος με το αρχείο';

/** Hands one attachment to the shell's downloads; answers where the user finds it. */
export async function saveAttachmentOnPhone(
  accountId: string,
  folder: string,
  id: number,
  index: string,
): Promise<string> {
  const file = await getAttachment(accountId, folder, id, index);
  const name = cleanName(file.filename);
  __native('saveToDownloads', { files: [{ path: tempFile(name, file.content), name }] });
  return `${DOWNLOADS_LABEL}/${name}`;
}

/** Every attachment to the shell's downloads, in a folder named after the subject when there are several. */
export async function saveAllAttachmentsOnPhone(
  accountId: string,
  folder: string,
  id: number,
  subject: string,
): Promise<SavedAttachments> {
  const files = await getAllAttachments(accountId, folder, id);
  const dir = attachmentFolder(subject, files.length);
  const entries = files.map((f) => {
    const name = cleanName(f.filename);
    return { path: tempFile(name, f.content), name };
  });
  __native('saveToDownloads', { files: entries, dir });
  return { dir: dir ? `${APP_DOWNLOADS}/${dir}` : APP_DOWNLOADS, count: files.length };
}

/** Hands one attachment to the shell's share sheet; on a computer its folder opens instead. */
export async function shareAttachmentOnPhone(
  accountId: string,
  folder: string,
  id: number,
  index: string,
): Promise<true> {
  const file = await getAttachment(accountId, folder, id, index);
  // The phone's shell answers nothing; the computer's answers whether the folder opened.
  if ((await __native('shareFile', { path: tempFile(file.filename, file.content) })) === false) {
    throw new Error(SHARE_FAILED);
  }
  return true;
}

/**
 * Opens a copy in a fresh `parula-` folder of the system's temporary directory with the
 * system's default program (never through a shell); answers its path.
 */
export async function openAttachment(accountId: string, folder: string, id: number, index: string): Promise<string> {
  const file = await getAttachment(accountId, folder, id, index);
  const path = join(mkdtempSync(join(tmpdir(), 'parula-')), cleanName(file.filename));
  writeFileSync(path, file.content);
  openWithSystem(path);
  return path;
}

// Phone forms of the attachment channels: files go to the shell's downloads and share sheet.
import { __native, attachmentFolder, cleanName, tempFile, type ChannelTable } from '../host/index.js';
import { uid } from '../check.js';
import { getAllAttachments, getAttachment } from './attachments.js';
import { accountArg, folderArg, indexArg } from './guards.js';

export const DOWNLOADS_LABEL = 'Λήψεις';
export const APP_DOWNLOADS = 'Λήψεις/Parula';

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

export async function saveAllAttachmentsOnPhone(
  accountId: string,
  folder: string,
  id: number,
  subject: string,
): Promise<{ dir: string; count: number }> {
  const files = await getAllAttachments(accountId, folder, id);
  const dir = attachmentFolder(subject, files.length);
  const entries = files.map((f) => {
    const name = cleanName(f.filename);
    return { path: tempFile(name, f.content), name };
  });
  __native('saveToDownloads', { files: entries, dir });
  return { dir: dir ? `${APP_DOWNLOADS}/${dir}` : APP_DOWNLOADS, count: files.length };
}

export async function shareAttachmentOnPhone(
  accountId: string,
  folder: string,
  id: number,
  index: string,
): Promise<true> {
  const file = await getAttachment(accountId, folder, id, index);
  __native('shareFile', { path: tempFile(file.filename, file.content) });
  return true;
}

/** Laid over the computer forms by the service host. */
export const mailPhoneChannels: ChannelTable = {
  'mail:saveAttachment': (a, f, u, i) => saveAttachmentOnPhone(accountArg(a), folderArg(f), uid(u), indexArg(i)),
  'mail:saveAllAttachments': (a, f, u, s) =>
    saveAllAttachmentsOnPhone(accountArg(a), folderArg(f), uid(u), typeof s === 'string' ? s.slice(0, 2000) : ''),
  'mail:shareAttachment': (a, f, u, i) => shareAttachmentOnPhone(accountArg(a), folderArg(f), uid(u), indexArg(i)),
};

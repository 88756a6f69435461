// Attachments handed to the computer: opened with the system's default program, or saved
// into the downloads folder without ever replacing a file that is there.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { __paths, openWithSystem } from '../host/index.js';
import { tempFile } from '../server/files.js';
import { getAllAttachments, getAttachment } from './attachments.js';
import { visibleFileName } from './filenames.js';

const REPLY_MARKER = /^(re|fwd|fw|απ|σχετ) *: */iu;
const UNSAFE_IN_NAME = /[/\\:*?"<>|\x00-\x1f]/g;
/** Longest sub-folder name made from a subject. */
export const SUBJECT_DIR_MAX = 80;

/** A file name from a message may not climb out of the folder it is written to. */
export function fileNameOf(name: string): string {
  const plain = visibleFileName(name).replace(/[/\\]/g, '_');
  if (!plain) return 'attachment';
  return /^\.+$/.test(plain) ? `_${plain}` : plain;
}

/** The sub-folder name for all attachments of a message: the subject without a reply marker. */
export function subjectFolder(subject: string): string {
  const text = visibleFileName(subject.replace(REPLY_MARKER, ''))
    .replace(UNSAFE_IN_NAME, '_')
    .trim()
    .slice(0, SUBJECT_DIR_MAX);
  return /^\.*$/.test(text) ? '' : text;
}

function isEmptyDir(path: string): boolean {
  try {
    return readdirSync(path).length === 0;
  } catch {
    return false;
  }
}

function freeFolder(parent: string, name: string): string {
  let candidate = join(parent, name);
  for (let n = 2; existsSync(candidate) && !isEmptyDir(candidate); n++) candidate = join(parent, `${name} (${n})`);
  return candidate;
}

function freeFileName(dir: string, name: string, used: Set<string>): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = name;
  for (let n = 2; used.has(candidate) || existsSync(join(dir, candidate)); n++) candidate = `${stem} (${n})${ext}`;
  used.add(candidate);
  return candidate;
}

/** Writes one attachment into the downloads folder under a free name; answers its path. */
export async function saveAttachmentToDownloads(
  accountId: string,
  folder: string,
  uid: number,
  index: string,
): Promise<string> {
  const file = await getAttachment(accountId, folder, uid, index);
  mkdirSync(__paths.DOWNLOADS, { recursive: true });
  const name = freeFileName(__paths.DOWNLOADS, fileNameOf(file.filename), new Set());
  const path = join(__paths.DOWNLOADS, name);
  writeFileSync(path, file.content, { flag: 'wx' });
  return path;
}

/** Every attachment into the downloads folder, in a folder named after the subject when there are several. */
export async function saveAllToDownloads(
  accountId: string,
  folder: string,
  uid: number,
  subject: string,
): Promise<{ dir: string; count: number }> {
  const files = await getAllAttachments(accountId, folder, uid);
  const base = __paths.DOWNLOADS;
  const sub = subjectFolder(subject);
  const target = files.length > 1 && sub ? freeFolder(base, sub) : base;
  mkdirSync(target, { recursive: true });
  const used = new Set<string>();
  for (const file of files) {
    const name = freeFileName(target, fileNameOf(file.filename), used);
    writeFileSync(join(target, name), file.content, { flag: 'wx' });
  }
  openWithSystem(target);
  return { dir: target, count: files.length };
}

/** A fresh temporary copy of the attachment; answers its path. */
export async function attachmentTempFile(
  accountId: string,
  folder: string,
  uid: number,
  index: string,
): Promise<string> {
  const file = await getAttachment(accountId, folder, uid, index);
  return tempFile(fileNameOf(file.filename), file.content);
}

/**
 * Opens a copy in a fresh `parula-` folder of the system's temporary directory with the
 * system's default program (never through a shell); answers its path.
 */
export async function openAttachment(accountId: string, folder: string, uid: number, index: string): Promise<string> {
  const file = await getAttachment(accountId, folder, uid, index);
  const path = join(mkdtempSync(join(tmpdir(), 'parula-')), fileNameOf(file.filename));
  writeFileSync(path, file.content);
  openWithSystem(path);
  return path;
}

/** On a computer sharing means showing the copy in its folder, where the user can pass it on. */
export async function shareAttachmentHere(
  accountId: string,
  folder: string,
  uid: number,
  index: string,
): Promise<true> {
  const path = await attachmentTempFile(accountId, folder, uid, index);
  openWithSystem(dirname(path));
  return true;
}

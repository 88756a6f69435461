// The transfer's file and link operations on this host, which has no file dialogs: the export
// goes to the shell's downloads, the import reads the file the page uploaded, a share link
// is fetched and applied.
import { statSync, readFileSync } from 'node:fs';
import { __native, tempFile } from '../host/index.js';
import { apply, type MergeResult } from './apply.js';
import { DOWNLOADS_DIR, DOWNLOADS_LABEL, EXPORT_FILE_MODE, IMPORT_MAX_BYTES, TEXT } from './constants.js';
import { exportFile, exportFileName, readFile } from './file.js';
import { phoneHooks } from './hosthooks.js';
import { fetchShare } from './share.js';

/** Seals everything under the password and hands the file to the shell; answers where it went. */
export async function exportToDownloads(password: unknown): Promise<string> {
  const text = await exportFile(password, phoneHooks());
  const name = exportFileName();
  const path = tempFile(name, text, EXPORT_FILE_MODE);
  __native('saveToDownloads', { files: [{ path, name }], dir: DOWNLOADS_DIR });
  return DOWNLOADS_LABEL + name;
}

/** The text of a file to import: a regular file no larger than an upload may be. */
export function importText(path: string): string {
  let size: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw new Error(TEXT.unreadable);
  }
  if (size > IMPORT_MAX_BYTES) throw new Error(TEXT.tooLarge);
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new Error(TEXT.unreadable);
  }
}

export async function importUploadedFile(password: unknown, path: unknown): Promise<MergeResult> {
  if (typeof path !== 'string' || !path) throw new Error(TEXT.noFile);
  const data = await readFile(importText(path), password);
  return apply(data, phoneHooks());
}

export async function fetchAndApply(payload: unknown): Promise<MergeResult> {
  const data = await fetchShare(payload);
  return apply(data, phoneHooks());
}

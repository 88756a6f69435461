// The contacts file import of this host, which has no open dialog: the page picks the file
// in the web view and uploads it first, then passes the stored upload's path.
import { realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { optText } from '../check.js';
import { uploadsDir } from '../host/index.js';
import { flush } from './book.js';
import { TEXT } from './constants.js';
import { importFile } from './import.js';

/**
 * The file must be one the page uploaded: any other path would let a caller read files of
 * the device into the address book.
 */
function uploadedFile(path: string): string {
  let real: string;
  let root: string;
  try {
    real = realpathSync(resolve(path));
    root = realpathSync(uploadsDir());
  } catch {
    throw new Error(TEXT.notUploaded);
  }
  if (!real.startsWith(root + sep)) throw new Error(TEXT.notUploaded);
  return real;
}

/** Imports an uploaded contacts file and writes the book at once; null when none was picked. */
export function importUploaded(path: unknown): number | null {
  const given = optText(path, 'αρχείο');
  if (!given) return null;
  const added = importFile(uploadedFile(given));
  flush();
  return added;
}

// Contact files: vCard when the text holds a card anywhere, CSV otherwise.
import { readFileSync, statSync } from 'node:fs';
import { MAX_IMPORT_BYTES, TEXT } from './constants.js';
import { importCSV } from './csv.js';
import { importVCard } from './vcard.js';

const VCARD = /BEGIN:VCARD/i;

function unreadable(err: unknown): Error {
  return new Error(TEXT.fileUnreadable + (err as Error).message);
}

function readText(path: string): string {
  let size: number;
  try {
    size = statSync(path).size;
  } catch (err) {
    throw unreadable(err);
  }
  if (size > MAX_IMPORT_BYTES) throw new Error(TEXT.fileTooLarge);
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    throw unreadable(err);
  }
}

/** Imports a contacts file; the number of addresses read into the book. */
export function importFile(path: string): number {
  const text = readText(path);
  return VCARD.test(text) ? importVCard(text) : importCSV(text);
}

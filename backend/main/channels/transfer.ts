// Channels of the transfer group: each name meets its handler here. The phone's service host
// lays its own forms of export, file import and fetch over these.
import { rmSync } from 'node:fs';
import { __paths, copyWithoutOverwrite } from '../../host/index.js';
import { optText, text, LIMITS } from '../../check.js';
import { tempFile } from '../../server/files.js';
import {
  EXPORT_FILE_MODE,
  apply,
  exportFile,
  exportFileName,
  fetchShare,
  importText,
  mainHooks,
  readFile,
  startShare,
  stopShare,
} from '../../transfer/index.js';
import type { ChannelTable } from '../envelope.js';

/** No save dialog on this host: the file goes straight to the downloads folder, never over another. */
async function exportHere(password: unknown): Promise<string> {
  const content = await exportFile(password, mainHooks());
  const temp = tempFile(exportFileName(), content, EXPORT_FILE_MODE);
  try {
    return copyWithoutOverwrite(temp, __paths.DOWNLOADS, exportFileName());
  } finally {
    rmSync(temp, { force: true });
  }
}

/** No open dialog either: without a path nothing was chosen. */
async function importHere(password: unknown, path: unknown) {
  if (typeof path !== 'string' || !path) return null;
  return apply(await readFile(importText(path), password), mainHooks());
}

export const channels: ChannelTable = {
  'transfer:export': (password: unknown) => exportHere(optText(password, 'κωδικός')),
  'transfer:importFile': (password: unknown, path: unknown) =>
    importHere(optText(password, 'κωδικός'), optText(path, 'αρχείο', LIMITS.shortText)),
  'transfer:qrStart': () => startShare(mainHooks()),
  'transfer:qrStop': () => {
    stopShare();
    return true;
  },
  'transfer:fetch': async (payload: unknown) =>
    apply(await fetchShare(text(payload, 'QR', LIMITS.shortText)), mainHooks()),
};

// Channels of the transfer group: each name meets its handler here. This host has no file
// dialogs: the export goes to the shell's downloads and the import reads the file the page
// uploaded, on the phone and on a computer alike.
import { optText, text, LIMITS } from '../../check.js';
import {
  exportToDownloads,
  fetchAndApply,
  importUploadedFile,
  mainHooks,
  startShare,
  stopShare,
} from '../../transfer/index.js';
import type { ChannelGroup } from '../envelope.js';

export const channels = {
  'transfer:export': (password: unknown) => exportToDownloads(optText(password, 'κωδικός')),
  'transfer:importFile': (password: unknown, path: unknown) =>
    importUploadedFile(optText(password, 'κωδικός'), optText(path, 'αρχείο', LIMITS.shortText)),
  'transfer:qrStart': () => startShare(mainHooks()),
  'transfer:qrStop': () => {
    stopShare();
    return true;
  },
  'transfer:fetch': (payload: unknown) => fetchAndApply(text(payload, 'QR', LIMITS.shortText)),
} satisfies ChannelGroup;

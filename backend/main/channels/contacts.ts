// Channels of the contacts group: each name meets its handler here.
import { realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { LIMITS, fail, list, optText, plain, record, text } from '../../check.js';
import {
  flush,
  getNotes,
  importFile,
  importGoogleAccount,
  list as listContacts,
  remove,
  search,
  setNotes,
  unblock,
  blocklist,
  CONTACTS_TEXT,
  type Credentials,
} from '../../contacts/index.js';
import { __paths } from '../../host/index.js';
import type { ChannelTable } from '../envelope.js';

/** Notes are a handful of short fields; this bounds what one call may store. */
const MAX_NOTE_FIELDS_JSON = 10_000;

/** Loaded on first use, so the contacts channels need nothing of the mail engine until then. */
async function mailAuth(accountId: string): Promise<Credentials> {
  const { getAuth } = await import('../../mail/auth.js');
  return getAuth(accountId);
}

/**
 * The file must be one the page uploaded: any other path would let a caller read files of
 * the device into the address book.
 */
function uploadedFile(path: string): string {
  let real: string;
  let root: string;
  try {
    real = realpathSync(resolve(path));
    root = realpathSync(join(__paths.CACHE, 'uploads'));
  } catch {
    throw new Error(CONTACTS_TEXT.notUploaded);
  }
  if (!real.startsWith(root + sep)) throw new Error(CONTACTS_TEXT.notUploaded);
  return real;
}

function noteFields(value: unknown): Record<string, unknown> {
  const fields = plain(record(value, 'στοιχεία επαφής'));
  if (JSON.stringify(fields).length > MAX_NOTE_FIELDS_JSON) fail('στοιχεία επαφής');
  return fields;
}

/** One address or a list of them. */
function addresses(value: unknown): string[] {
  if (typeof value === 'string') return [text(value, 'διευθύνσεις')];
  return list(value, 'διευθύνσεις', LIMITS.list).map((v) => text(v, 'διευθύνσεις'));
}

export const channels: ChannelTable = {
  'contacts:search': (query: unknown) => search(text(query, 'αναζήτηση')),
  'contacts:list': () => listContacts(),
  'contacts:remove': (address: unknown) => remove(text(address, 'διεύθυνση')),
  'contacts:get': (address: unknown) => getNotes(optText(address, 'διεύθυνση') ?? ''),
  'contacts:set': (address: unknown, fields: unknown) =>
    setNotes(optText(address, 'διεύθυνση') ?? '', noteFields(fields)),
  // The device form: the page uploads the picked file first and passes its path.
  'contacts:importFile': (path: unknown) => {
    const given = optText(path, 'αρχείο');
    if (!given) return null;
    const added = importFile(uploadedFile(given));
    flush();
    return added;
  },
  'contacts:importGoogle': (accountId: unknown) => importGoogleAccount(text(accountId, 'λογαριασμός'), mailAuth),
  'blocklist:list': () => blocklist(),
  'blocklist:remove': (value: unknown) => unblock(addresses(value)),
};

// Channels of the contacts group: each name meets its handler here.
import { LIMITS, fail, list, optText, plain, record, text } from '../../check.js';
import {
  getNotes,
  importGoogleAccount,
  list as listContacts,
  remove,
  search,
  setNotes,
  unblock,
  blocklist,
  type Credentials,
} from '../../contacts/index.js';
import { importUploaded } from '../../contacts/phoneforms.js';
import type { ChannelGroup } from '../envelope.js';

/** Notes are a handful of short fields; this bounds what one call may store. */
const MAX_NOTE_FIELDS_JSON = 10_000;

/** Loaded on first use, so the contacts channels need nothing of the mail engine until then. */
async function mailAuth(accountId: string): Promise<Credentials> {
  const { getAuth } = await import('../../mail/auth.js');
  return getAuth(accountId);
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

export const channels = {
  'contacts:search': (query: unknown) => search(text(query, 'αναζήτηση')),
  'contacts:list': () => listContacts(),
  'contacts:remove': (address: unknown) => remove(text(address, 'διεύθυνση')),
  'contacts:get': (address: unknown) => getNotes(optText(address, 'διεύθυνση') ?? ''),
  'contacts:set': (address: unknown, fields: unknown) =>
    setNotes(optText(address, 'διεύθυνση') ?? '', noteFields(fields)),
  // No open dialog on this host: the page uploads the picked file first.
  'contacts:importFile': importUploaded,
  'contacts:importGoogle': (accountId: unknown) => importGoogleAccount(text(accountId, 'λογαριασμός'), mailAuth),
  'blocklist:list': () => blocklist(),
  'blocklist:remove': (value: unknown) => unblock(addresses(value)),
} satisfies ChannelGroup;

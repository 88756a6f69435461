// Merging received settings into this installation. Nothing is ever deleted: accounts,
// lists and maps are added to or updated. The whole record is checked before the first
// write, so data of the wrong shape changes nothing.
import { randomBytes } from 'node:crypto';
import type { MergeResult, TransferSummary as Summary } from '../../contract/records.js';
import { encrypt, load, save } from '../store.js';
import { plain } from '../check.js';
import { DEVICE_KEYS, WRAPPED_KEYS, readSettings, writeSettings } from '../store/settings.js';
import { FORMAT, TEXT } from './constants.js';
import type { TransferHooks } from './hooks.js';

type Rec = Record<string, any>;

const ACCOUNT_TYPES = ['imap', 'google', 'microsoft'];

export type { MergeResult, TransferSummary as Summary } from '../../contract/records.js';

/**
 * Null marks a part that was absent, and `apply` then leaves its stored document alone; an empty
 * list or record still goes through its merge.
 */
interface Incoming {
  from: string;
  exportedAt: string;
  accounts: Rec[];
  settings: Rec | null;
  clients: Rec[] | null;
  templates: Rec[] | null;
  contacts: Rec | null;
  addressbook: Rec | null;
  blocklist: Rec[] | null;
  categories: Rec | null;
}

function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Returning `never` lets this stand as an expression, as in `optRecord`, and narrows types after
 * the check in `incoming`.
 */
function bad(): never {
  throw new Error(TEXT.badData);
}

function optRecord(value: unknown): Rec | null {
  if (value === undefined || value === null) return null;
  return isRecord(value) ? value : bad();
}

/**
 * One entry that is no record or fails `valid` rejects the whole data, not just that entry.
 */
function optRecords(value: unknown, valid: (entry: Rec) => boolean = () => true): Rec[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((e) => isRecord(e) && valid(e))) bad();
  return value as Rec[];
}

/**
 * `rewrapAccount` and `summaryOf` trim the email without checking it again, so it must be text
 * here; one of spaces alone is refused.
 */
function validAccount(a: Rec): boolean {
  return ACCOUNT_TYPES.includes(a.type) && typeof a.email === 'string' && a.email.trim() !== '';
}

/** The received record, checked whole and copied without any `__proto__` key. */
function incoming(data: unknown): Incoming {
  if (!isRecord(data) || data.format !== FORMAT) bad();
  const d = plain(data) as Rec;
  return {
    from: typeof d.from === 'string' ? d.from : '',
    exportedAt: typeof d.exportedAt === 'string' ? d.exportedAt : '',
    accounts: optRecords(d.accounts, validAccount) ?? [],
    settings: optRecord(d.settings),
    clients: optRecords(d.clients),
    templates: optRecords(d.templates),
    contacts: optRecord(d.contacts),
    addressbook: optRecord(d.addressbook),
    blocklist: optRecords(d.blocklist, (e) => typeof e.address === 'string'),
    categories: optRecord(d.categories),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Secrets wrapped again for this device; an OAuth token is left empty so the first use refreshes. */
function rewrapAccount(account: Rec): Rec {
  const record: Rec = { ...account, email: account.email.trim() };
  if (record.type === 'imap') {
    record.secret = encrypt(text(account.secret));
    return record;
  }
  // Without an `oauth` record each field becomes empty text, which `encrypt` returns as empty
  // rather than wrapped.
  const oauth: Rec = isRecord(account.oauth) ? account.oauth : {};
  record.oauth = {
    clientId: text(oauth.clientId),
    clientSecret: encrypt(text(oauth.clientSecret)),
    refreshToken: encrypt(text(oauth.refreshToken)),
    accessToken: '',
    expiresAt: 0,
  };
  return record;
}

/**
 * Returns how many accounts were new; replaced ones are not counted. If the data holds one new
 * account twice, the second finds the first already in the list and replaces it, so it counts
 * once.
 */
function mergeAccounts(received: Rec[]): number {
  const stored = load<unknown>('accounts', []);
  const list: Rec[] = Array.isArray(stored) ? stored : [];
  let added = 0;
  for (const account of received) {
    const record = rewrapAccount(account);
    const email = record.email.toLowerCase();
    // Type and email together identify an account, so the same address under `imap` and `google`
    // stays two accounts.
    const at = list.findIndex(
      (a) => isRecord(a) && a.type === record.type && String(a.email ?? '').toLowerCase() === email,
    );
    if (at >= 0) {
      // The local id survives the replacement, so whatever is stored here under that id still
      // belongs to the account.
      record.id = list[at].id;
      list[at] = record;
      continue;
    }
    // A new account keeps its received id only if it is non-empty text that no account in the list
    // uses, including those added earlier in this loop. Otherwise it gets 16 random hex digits.
    if (typeof record.id !== 'string' || !record.id || list.some((a) => isRecord(a) && a.id === record.id)) {
      record.id = randomBytes(8).toString('hex');
    }
    list.push(record);
    added++;
  }
  save('accounts', list);
  return added;
}

function mergeSettings(received: Rec): void {
  const next: Rec = { ...received };
  for (const key of DEVICE_KEYS) delete next[key];
  delete next.hasAnthropicKey;
  for (const key of WRAPPED_KEYS) {
    if (!(key in next)) continue;
    // A value that is not text is dropped so that the spread below keeps the current one. Empty
    // text stays, unwrapped, and replaces it.
    if (typeof next[key] !== 'string') delete next[key];
    else if (next[key]) next[key] = encrypt(next[key]);
  }
  writeSettings({ ...readSettings(), ...next });
}

/** Current entries in order, each replaced by the received one with its id, then the new ones. */
function mergeById(current: unknown, received: Rec[]): Rec[] {
  const list: Rec[] = Array.isArray(current) ? current : [];
  const byId = new Map<unknown, Rec>();
  // Of several received entries with one id, the last replaces the current entry.
  for (const entry of received) if (entry.id !== undefined && entry.id !== null) byId.set(entry.id, entry);
  const known = new Set(list.map((e) => e?.id));
  const merged = list.map((e) => (byId.has(e?.id) ? (byId.get(e.id) as Rec) : e));
  // Entries without an id cannot be matched and are appended each time. With current ids 1, 2 and
  // received 2, 3 the result is 1, received 2, 3.
  return merged.concat(received.filter((e) => e.id === undefined || e.id === null || !known.has(e.id)));
}

function mergeBlocklist(received: Rec[]): void {
  const stored = load<unknown>('blocklist', []);
  const list: Rec[] = Array.isArray(stored) ? stored : [];
  for (const entry of received) {
    const address = entry.address.toLowerCase();
    const at = list.findIndex((e) => String(e?.address ?? '').toLowerCase() === address);
    // The received entry replaces the stored one whole, in its old position; no fields are
    // blended.
    if (at >= 0) list[at] = entry;
    else list.push(entry);
  }
  save('blocklist', list);
}

function mergeCategories(received: Rec): void {
  const stored = load<unknown>('categories', null);
  const current: Rec = isRecord(stored) ? stored : { auto: true, rules: {} };
  // Rules merge key by key, the received one winning where both have the key.
  const rules = {
    ...(isRecord(current.rules) ? current.rules : {}),
    ...(isRecord(received.rules) ? received.rules : {}),
  };
  // Only an explicit `false` turns `auto` off; a received record without it turns it on, whatever
  // was stored.
  save('categories', { ...current, auto: received.auto !== false, rules });
}

/**
 * Counts what was received, not what changed. `contacts` is the size of `addressbook`, not of the
 * record's own `contacts` part.
 */
function summaryOf(d: Incoming): Summary {
  return {
    accounts: d.accounts.map((a) => a.email.trim()),
    clients: d.clients?.length ?? 0,
    templates: d.templates?.length ?? 0,
    contacts: d.addressbook ? Object.keys(d.addressbook).length : 0,
    from: d.from,
    exportedAt: d.exportedAt,
  };
}

/** What a received record carries, without merging it. */
export function summary(data: unknown): Summary {
  return summaryOf(incoming(data));
}

export function apply(data: unknown, hooks: TransferHooks = {}): MergeResult {
  // This must stay ahead of every merge: it throws on bad data while nothing has been written yet.
  const d = incoming(data);
  const added = mergeAccounts(d.accounts);
  if (d.settings) mergeSettings(d.settings);
  if (d.clients) save('clients', mergeById(load<unknown>('clients', []), d.clients));
  if (d.templates) save('templates', mergeById(load<unknown>('templates', []), d.templates));
  if (d.contacts) {
    const stored = load<unknown>('contacts', {});
    save('contacts', { ...(isRecord(stored) ? stored : {}), ...d.contacts });
  }
  if (d.blocklist) mergeBlocklist(d.blocklist);
  if (d.categories) mergeCategories(d.categories);
  // Without a `mergeBook` hook the address book is left unmerged, though the summary still counts
  // it.
  if (d.addressbook) hooks.mergeBook?.(d.addressbook);
  runAfter(hooks);
  return { ...summaryOf(d), added };
}

/**
 * The `catch` block takes a hook that throws at once, the promise's `.catch` one that rejects
 * later. Either is only logged, and `apply` returns its result without waiting for the hook to
 * finish.
 */
function runAfter(hooks: TransferHooks): void {
  try {
    Promise.resolve(hooks.after?.()).catch((err) => console.error('Transfer restart error', (err as Error)?.message));
  } catch (err) {
    console.error('Transfer restart error', (err as Error)?.message);
  }
}

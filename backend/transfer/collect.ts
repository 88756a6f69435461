// Everything a user has set up, gathered into one record with the secrets in clear, ready
// to be sealed. Only ever held in memory.
import { decrypt, load } from '../store.js';
import { DEVICE_KEYS, WRAPPED_KEYS, readSettings } from '../store/settings.js';
import { FORMAT, VERSION } from './constants.js';
import { deviceName, type TransferHooks } from './hooks.js';

type Rec = Record<string, any>;

/**
 * Missing or misshapen stored values become null for clients, templates and categories, but an
 * empty list or record for the rest, so a null stays distinct from a stored empty list.
 */
export interface CollectedData {
  format: string;
  v: number;
  exportedAt: string;
  from: string;
  accounts: Rec[];
  settings: Rec;
  clients: unknown[] | null;
  templates: unknown[] | null;
  contacts: Rec;
  addressbook: Rec;
  blocklist: unknown[];
  categories: Rec | null;
}

function isRecord(value: unknown): value is Rec {
  // Both null and arrays have typeof 'object', so each needs its own test.
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function listOr<T>(value: unknown, fallback: T): unknown[] | T {
  return Array.isArray(value) ? value : fallback;
}

function recordOr<T>(value: unknown, fallback: T): Rec | T {
  return isRecord(value) ? value : fallback;
}

/** An account as it travels: the password or the refresh grant in clear, nothing device-bound. */
function outgoingAccount(account: Rec): Rec {
  if (account.type === 'imap') return { ...account, secret: decrypt(account.secret) || '' };
  if (!isRecord(account.oauth)) return { ...account };
  // Only these three fields leave under oauth; whatever else is stored there is dropped.
  const { clientId, clientSecret, refreshToken } = account.oauth;
  return {
    ...account,
    oauth: {
      clientId: clientId ?? '',
      clientSecret: decrypt(clientSecret) || '',
      refreshToken: decrypt(refreshToken) || '',
    },
  };
}

function outgoingSettings(): Rec {
  // The shallow copy keeps the deletes and decrypted values below out of the object readSettings
  // returned.
  const settings: Rec = { ...readSettings() };
  for (const key of DEVICE_KEYS) delete settings[key];
  for (const key of WRAPPED_KEYS) {
    // Unset or empty values skip decryption and stay as they are.
    if (settings[key]) settings[key] = decrypt(settings[key]);
  }
  return settings;
}

export function collect(hooks: TransferHooks = {}): CollectedData {
  // Must come before the loads below, or pending address book changes would miss the export; the
  // result is not awaited, so only what flush writes synchronously is picked up.
  hooks.flush?.();
  const stored = load<unknown>('accounts', []);
  // Entries that are not records are dropped: [a, null, 'x'] leaves [a], so outgoingAccount can
  // read fields without checking.
  const accounts: Rec[] = Array.isArray(stored) ? stored.filter(isRecord) : [];
  return {
    format: FORMAT,
    v: VERSION,
    exportedAt: new Date().toISOString(),
    from: deviceName(hooks),
    accounts: accounts.map(outgoingAccount),
    settings: outgoingSettings(),
    clients: listOr(load<unknown>('clients', null), null),
    templates: listOr(load<unknown>('templates', null), null),
    contacts: recordOr(load<unknown>('contacts', {}), {}),
    addressbook: recordOr(load<unknown>('addressbook', {}), {}),
    blocklist: listOr(load<unknown>('blocklist', []), []),
    categories: recordOr(load<unknown>('categories', null), null),
  };
}

// The user's mail accounts: one list in the `accounts` document, held in memory while the
// file stays the same.
import { randomBytes } from 'node:crypto';
import { docStamp, load, save } from '../store.js';
import type { AccountType, PublicAccount, ServerSettings } from '../../contract/records.js';
import { PROVIDERS, isProvider, type MailServer } from '../oauth/providers.js';

export type { AccountType, PublicAccount, ServerSettings } from '../../contract/records.js';

export interface OAuthState {
  clientId: string;
  clientSecret: string;
  refreshToken: string;
  accessToken: string;
  expiresAt: number;
}

/** The stored account: the page's record plus the secrets that never leave the back end. */
export interface Account extends Omit<PublicAccount, 'oauth'> {
  /** Wrapped password; "" when none was ever given. */
  secret?: string;
  oauth?: OAuthState;
}

export const NOT_FOUND = 'Ο λογαριασμός δεν βρέθηκε';
export const UNKNOWN_PROVIDER = 'Άγνωστος provider';
const NO_SERVER = 'Λείπουν οι ρυθμίσεις του server';

export const DEFAULT_COLORS: Record<AccountType, string> = {
  imap: '#e0312b',
  google: '#1a73e8',
  microsoft: '#0f6cbd',
};

/** 16 lower-case hex characters. */
export function newAccountId(): string {
  return randomBytes(8).toString('hex');
}

// Every pooled operation looks its account up; the file is read again only when it changed,
// whoever wrote it.
let kept: { stamp: string | null; list: Account[] } | null = null;

function keptList(): Account[] {
  const stamp = docStamp('accounts');
  if (!kept || kept.stamp !== stamp) {
    const list = load<unknown>('accounts', []);
    const valid = Array.isArray(list)
      ? list.filter((a): a is Account => !!a && typeof a === 'object' && typeof (a as Account).id === 'string')
      : [];
    kept = { stamp, list: valid };
  }
  return kept.list;
}

/** The stored accounts; each call gets its own copies, so a caller's changes stay its own. */
export function accounts(): Account[] {
  return structuredClone(keptList());
}

// Every pooled operation asks for its account: only that one is copied, not the whole list.
export function getAccount(id: string): Account {
  const found = keptList().find((a) => a.id === id);
  if (!found) throw new Error(NOT_FOUND);
  return structuredClone(found);
}

/** Replaces the stored entry with the same id; an account removed meanwhile stays removed. */
export function updateAccount(record: Account): void {
  const list = accounts();
  const at = list.findIndex((a) => a.id === record.id);
  if (at < 0) return;
  list[at] = record;
  save('accounts', list);
}

/**
 * Stores the record in place of the entry with its id, or as a new last entry. The list is
 * read afresh: other changes may have landed while the servers were tried.
 */
export function storeAccount(record: Account): void {
  const stored = load<unknown>('accounts', []);
  const list = Array.isArray(stored) ? (stored as Account[]) : [];
  const at = list.findIndex((a) => a && a.id === record.id);
  if (at >= 0) list[at] = record;
  else list.push(record);
  save('accounts', list);
}

/** What the page may see: never the password, of OAuth only the client id. */
export function publicAccount(account: Account): PublicAccount {
  const { secret: _secret, oauth, ...rest } = account;
  return oauth ? { ...rest, oauth: { clientId: oauth.clientId } } : rest;
}

/** The own addresses of all accounts, in account order; asked per inbox sync, so no account is copied. */
export function ownAddresses(): string[] {
  return keptList().map((a) => a.email);
}

function providerServer(account: Account, which: 'imap' | 'smtp'): MailServer {
  if (!isProvider(account.type)) throw new Error(UNKNOWN_PROVIDER);
  return PROVIDERS[account.type][which];
}

export function imapConfig(account: Account): ServerSettings {
  if (account.type === 'imap') {
    if (!account.imap) throw new Error(NO_SERVER);
    return account.imap;
  }
  return providerServer(account, 'imap');
}

export function smtpConfig(account: Account): ServerSettings {
  if (account.type === 'imap') {
    if (!account.smtp) throw new Error(NO_SERVER);
    return account.smtp;
  }
  return providerServer(account, 'smtp');
}

/** STARTTLS is not demanded of servers on this machine. */
export function isLocalHost(host: string): boolean {
  const h = String(host).trim().toLowerCase();
  return h === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::1' || h === '[::1]';
}

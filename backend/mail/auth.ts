// Credentials for an account: the password, or an OAuth access token kept fresh. One refresh
// per account is in flight at a time; everyone who asks meanwhile shares its outcome.
import { decrypt, encrypt } from '../store.js';
import { accounts, getAccount, updateAccount, type Account } from './accounts.js';
import { TIMING } from './limits.js';

export type Credentials = { user: string; pass: string } | { user: string; accessToken: string };

export interface RefreshedToken {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

/** The provider call; the sign-in module installs the real one at start. */
export type TokenRefresher = (
  provider: string,
  clientId: string,
  clientSecret: string,
  refreshToken: string,
) => Promise<RefreshedToken>;

const NO_REFRESHER = 'Η ανανέωση της σύνδεσης δεν είναι διαθέσιμη';

let refresher: TokenRefresher = async () => {
  throw new Error(NO_REFRESHER);
};

export function setTokenRefresher(fn: TokenRefresher): void {
  refresher = fn;
}

/** Closes an account's watcher and pooled connection; installed at start with the refresher. */
export type ConnectionCloser = (accountId: string) => Promise<void>;

let closeConnections: ConnectionCloser = async () => {};

/** The engine's disconnect closes connections that log in through this file, so it is handed in. */
export function setConnectionCloser(fn: ConnectionCloser): void {
  closeConnections = fn;
}

// Provider answers that mean the grant is gone for good and only a new sign-in helps.
const REAUTH_MARKERS = ['invalid_grant', 'expired or revoked', 'revoked', 'AADSTS70008', 'AADSTS700082', 'AADSTS50173'];

export class ReauthError extends Error {
  readonly reauth = true;
  constructor(account: Pick<Account, 'email' | 'type'>) {
    let text = `Η σύνδεση του ${account.email} έληξε. Πάτα "Επανασύνδεση".`;
    if (account.type === 'google') {
      text +=
        ' (Αν η εφαρμογή σου στο Google Cloud είναι σε "Testing", η Google τη λήγει κάθε 7 μέρες· κάνε "Publish app" για να σταματήσει.)';
    }
    super(text);
    this.name = 'ReauthError';
  }
}

interface FreshToken {
  accessToken: string;
  expiresAt: number;
}

/** Account id → the refresh in progress. */
export const refreshing = new Map<string, Promise<FreshToken>>();

function isFinalRefusal(err: unknown): boolean {
  const text = String((err as Error)?.message ?? err).toLowerCase();
  return REAUTH_MARKERS.some((m) => text.includes(m.toLowerCase()));
}

function storedAccount(id: string): Account | undefined {
  return accounts().find((a) => a.id === id);
}

async function runRefresh(account: Account): Promise<FreshToken> {
  const oauth = account.oauth!;
  try {
    const result = await refresher(
      account.type,
      oauth.clientId,
      decrypt(oauth.clientSecret),
      decrypt(oauth.refreshToken),
    );
    const wrapped = encrypt(result.accessToken);
    const stored = storedAccount(account.id);
    if (stored?.oauth) {
      stored.oauth.accessToken = wrapped;
      stored.oauth.expiresAt = result.expiresAt;
      stored.oauth.refreshToken = encrypt(result.refreshToken || decrypt(oauth.refreshToken));
      delete stored.needsReauth;
      updateAccount(stored);
    }
    return { accessToken: wrapped, expiresAt: result.expiresAt };
  } catch (err) {
    if (!isFinalRefusal(err)) throw err;
    const stored = storedAccount(account.id);
    if (stored) {
      stored.needsReauth = true;
      updateAccount(stored);
      // Its open connections (pool, watcher) would keep talking to the server until a restart.
      void closeConnections(account.id).catch(() => {});
    }
    throw new ReauthError(stored ?? account);
  }
}

function sharedRefresh(account: Account): Promise<FreshToken> {
  const running = refreshing.get(account.id);
  if (running) return running;
  const started = runRefresh(account).finally(() => refreshing.delete(account.id));
  refreshing.set(account.id, started);
  return started;
}

function needsRefresh(account: Account): boolean {
  const oauth = account.oauth;
  if (!oauth?.accessToken) return true;
  return Date.now() > Number(oauth.expiresAt || 0) - TIMING.REFRESH_MARGIN;
}

/**
 * Credentials for an account record, or for an id (loaded first). With `force` a refresh
 * happens whatever the expiry says, and a stored re-sign-in mark does not stop it.
 */
export async function getAuth(accountOrId: Account | string, force = false): Promise<Credentials> {
  const account = typeof accountOrId === 'string' ? getAccount(accountOrId) : accountOrId;
  if (account.type === 'imap') {
    return { user: account.imap?.user || account.email, pass: decrypt(account.secret) };
  }
  if (account.needsReauth && !force) throw new ReauthError(account);
  if (!account.oauth) throw new ReauthError(account);
  if (force || needsRefresh(account)) {
    const fresh = await sharedRefresh(account);
    account.oauth.accessToken = fresh.accessToken;
    account.oauth.expiresAt = fresh.expiresAt;
    delete account.needsReauth;
  }
  return { user: account.email, accessToken: decrypt(account.oauth.accessToken) };
}

// One long-lived IMAP connection per account, and a queue so that the account's operations
// never overlap on the wire. Each operation runs under a time limit that closes the
// connection when it fires; an operation that may safely run twice gets one retry on a
// fresh connection when the old one turned out dead.
import type { ImapFlow } from 'imapflow';
import { getAccount, type Account } from './accounts.js';
import { ReauthError } from './auth.js';
import { closeQuietly, connect } from './connect.js';
import { TIMING, defaultTimeout } from './limits.js';
import { TimeoutError, withTimeout } from './timeout.js';

export interface PoolEntry {
  client: ImapFlow | null;
  /** Tail of the account's chain of operations. */
  queue: Promise<unknown>;
  lastUsed: number;
}

export interface ClientOptions {
  timeout?: number;
  /** False for everything that must not run twice: append, copy, move, expunge, Sent copy. */
  retry?: boolean;
}

export type Operation<T> = (client: ImapFlow, account: Account) => Promise<T>;

export const clients = new Map<string, PoolEntry>();

function entryOf(accountId: string): PoolEntry {
  let entry = clients.get(accountId);
  if (!entry) {
    entry = { client: null, queue: Promise.resolve(), lastUsed: 0 };
    clients.set(accountId, entry);
  }
  return entry;
}

/** The entry forgets the connection first, so nothing else picks it up while it closes. */
export function killClient(entry: PoolEntry, client: ImapFlow | null = entry.client): void {
  if (entry.client === client) entry.client = null;
  closeQuietly(client);
}

async function liveClient(entry: PoolEntry, account: Account): Promise<ImapFlow> {
  const current = entry.client;
  if (current?.usable && Date.now() - entry.lastUsed > TIMING.STALE_AFTER) {
    try {
      await withTimeout(current.noop(), TIMING.NOOP_LIMIT, () => killClient(entry, current));
    } catch {
      killClient(entry, current);
    }
  }
  if (entry.client?.usable) return entry.client;
  killClient(entry);
  const fresh = await connect(account, true);
  entry.client = fresh;
  return fresh;
}

async function attempt<T>(entry: PoolEntry, account: Account, op: Operation<T>, limit: number): Promise<T> {
  try {
    const client = await liveClient(entry, account);
    return await withTimeout(
      Promise.resolve().then(() => op(client, account)),
      limit,
      () => killClient(entry, client),
    );
  } finally {
    entry.lastUsed = Date.now();
  }
}

function isDead(entry: PoolEntry, err: unknown): boolean {
  return err instanceof TimeoutError || !entry.client || !entry.client.usable;
}

async function runTurn<T>(accountId: string, entry: PoolEntry, op: Operation<T>, opts: ClientOptions): Promise<T> {
  const account = getAccount(accountId);
  if (account.needsReauth) throw new ReauthError(account);
  const limit = opts.timeout ?? defaultTimeout();
  const retry = opts.retry !== false;
  try {
    return await attempt(entry, account, op, limit);
  } catch (err) {
    const e = err as { reauth?: boolean; authenticationFailed?: boolean };
    // A refused login would only be refused again, and repeated refusals can lock the account.
    if (e?.reauth || e?.authenticationFailed) throw err;
    if (!isDead(entry, err) || !retry) {
      if (err instanceof TimeoutError)
        throw new TimeoutError(`Ο server του ${account.email} δεν απάντησε. Ξανασυνδέομαι, δοκίμασε ξανά.`);
      throw err;
    }
    killClient(entry);
    try {
      return await attempt(entry, account, op, limit);
    } catch (second) {
      if (second instanceof TimeoutError)
        throw new TimeoutError(`Ο server του ${account.email} δεν απαντά. Έλεγξε τη σύνδεση στο internet.`);
      throw second;
    }
  }
}

/** Runs the operation on the account's pooled connection, after every earlier one has ended. */
export function withClient<T>(accountId: string, op: Operation<T>, opts: ClientOptions = {}): Promise<T> {
  const entry = entryOf(accountId);
  const turn = entry.queue.then(() => runTurn(accountId, entry, op, opts));
  entry.queue = turn.catch(() => {});
  return turn;
}

/** Closes every pooled connection; entries and their queues stay. */
export function resetConnections(): void {
  for (const entry of clients.values()) killClient(entry);
}

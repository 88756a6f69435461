// The hooks this back end lends the transfer: the address book of the contacts module, the
// mail engine's disconnect, and the background work the main module installs in the host.
import { background, push, startWatchersAfter } from '../host/index.js';
import { load } from '../store.js';
import { flush, mergeBook } from '../contacts/book.js';
import { disconnect } from '../mail/disconnect.js';
import { AFTER_SYNC_DELAY, AFTER_WATCHERS_DELAY } from './constants.js';
import type { TransferHooks } from './hooks.js';

/** Drops every connection so the imported settings take hold, then brings the accounts back. */
export async function restartAccounts(): Promise<void> {
  const stored = load<unknown>('accounts', []);
  const ids = Array.isArray(stored)
    ? stored.map((a) => a?.id).filter((id): id is string => typeof id === 'string')
    : [];
  await Promise.all(ids.map((id) => disconnect(id).catch(() => {})));
  startWatchersAfter(AFTER_WATCHERS_DELAY);
  setTimeout(() => {
    background.backgroundSync().catch((err) => console.error('Sync error', (err as Error).message));
  }, AFTER_SYNC_DELAY).unref();
}

const shared: TransferHooks = {
  flush: () => flush(),
  mergeBook: (book) => mergeBook(book),
  after: restartAccounts,
};

/** The file export's and import's hooks: no completion callback; the device named as for a share. */
export function phoneHooks(): TransferHooks {
  return { ...shared };
}

/** The share's hooks: the page told when a share was fetched. */
export function mainHooks(): TransferHooks {
  return { ...shared, onDone: (by) => push('transfer:done', { by }) };
}

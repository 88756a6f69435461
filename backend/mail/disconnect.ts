// Letting go of an account: its watcher, its pooled connection and its memoised folders.
import { logoutQuietly } from './connect.js';
import { forgetFolders } from './folders.js';
import { clients } from './pool.js';
import { stopWatch } from './watch.js';

export async function disconnect(accountId: string): Promise<void> {
  stopWatch(accountId);
  const entry = clients.get(accountId);
  clients.delete(accountId);
  forgetFolders(accountId);
  if (entry?.client) {
    const client = entry.client;
    entry.client = null;
    await logoutQuietly(client);
  }
}

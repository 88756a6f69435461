// Messages this system moved or deleted a moment ago. Servers may go on listing them for a
// short while (slow expunge, replication); a sync must not bring them back meanwhile.
import { TIMING } from './limits.js';

const removedAt = new Map<string, number>();

function key(accountId: string, folder: string, uid: number): string {
  return `${accountId}\u0000${folder}\u0000${uid}`;
}

function prune(now: number): void {
  for (const [k, at] of removedAt) if (now - at >= TIMING.REMOVED_TTL) removedAt.delete(k);
}

export function markRemoved(accountId: string, folder: string, uids: readonly number[]): void {
  const now = Date.now();
  prune(now);
  for (const uid of uids) removedAt.set(key(accountId, folder, uid), now);
}

/** An action that failed or was undone gives the messages back. */
export function unmarkRemoved(accountId: string, folder: string, uids: readonly number[]): void {
  for (const uid of uids) removedAt.delete(key(accountId, folder, uid));
}

export function wasRemoved(accountId: string, folder: string, uid: number): boolean {
  const at = removedAt.get(key(accountId, folder, uid));
  return at !== undefined && Date.now() - at < TIMING.REMOVED_TTL;
}

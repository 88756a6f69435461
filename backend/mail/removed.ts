// Messages this system moved or deleted a moment ago. Servers may go on listing them for a
// short while (slow expunge, replication); a sync must not bring them back meanwhile.
import { TIMING } from './limits.js';

const removedAt = new Map<string, number>();
/**
 * Account and folder → UIDs we marked \Deleted but could not expunge without taking other
 * messages along (a server without UIDPLUS); they stay hidden until an expunge removes them.
 */
const leftDeleted = new Map<string, Set<number>>();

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
  const left = leftDeleted.get(folderKey(accountId, folder));
  for (const uid of uids) left?.delete(uid);
}

export function wasRemoved(accountId: string, folder: string, uid: number): boolean {
  if (leftDeleted.get(folderKey(accountId, folder))?.has(uid)) return true;
  const at = removedAt.get(key(accountId, folder, uid));
  return at !== undefined && Date.now() - at < TIMING.REMOVED_TTL;
}

function folderKey(accountId: string, folder: string): string {
  return `${accountId}\u0000${folder}`;
}

export function keepDeleted(accountId: string, folder: string, uids: readonly number[]): void {
  const k = folderKey(accountId, folder);
  const left = leftDeleted.get(k) ?? new Set<number>();
  for (const uid of uids) left.add(uid);
  leftDeleted.set(k, left);
}

export function keptDeleted(accountId: string, folder: string): number[] {
  return [...(leftDeleted.get(folderKey(accountId, folder)) ?? [])];
}

/** An expunge took them all. */
export function forgetDeleted(accountId: string, folder: string): void {
  leftDeleted.delete(folderKey(accountId, folder));
}

// Messages this system moved or deleted a moment ago. Servers may go on listing them for a
// short while (slow expunge, replication); a sync must not bring them back meanwhile.
import { TIMING } from './limits.js';

/** Account and folder → UID → when we removed it; per folder, so a sync's loop looks up numbers only. */
const removedAt = new Map<string, Map<number, number>>();
/**
 * Account and folder → UIDs we marked \Deleted but could not expunge without taking other
 * messages along (a server without UIDPLUS); they stay hidden until an expunge removes them.
 */
const leftDeleted = new Map<string, Set<number>>();

function prune(now: number): void {
  for (const [k, folder] of removedAt) {
    for (const [uid, at] of folder) if (now - at >= TIMING.REMOVED_TTL) folder.delete(uid);
    if (!folder.size) removedAt.delete(k);
  }
}

export function markRemoved(accountId: string, folder: string, uids: readonly number[]): void {
  const now = Date.now();
  prune(now);
  const k = folderKey(accountId, folder);
  const kept = removedAt.get(k) ?? new Map<number, number>();
  for (const uid of uids) kept.set(uid, now);
  removedAt.set(k, kept);
}

/** An action that failed or was undone gives the messages back. */
export function unmarkRemoved(accountId: string, folder: string, uids: readonly number[]): void {
  const k = folderKey(accountId, folder);
  for (const uid of uids) {
    removedAt.get(k)?.delete(uid);
    leftDeleted.get(k)?.delete(uid);
  }
}

/** The test of `wasRemoved` for one folder, for loops over its messages; null when none is hidden. */
export function removedIn(accountId: string, folder: string): ((uid: number) => boolean) | null {
  const k = folderKey(accountId, folder);
  const at = removedAt.get(k);
  const left = leftDeleted.get(k);
  if (!at?.size && !left?.size) return null;
  const now = Date.now();
  return (uid) => !!left?.has(uid) || now - (at?.get(uid) ?? -Infinity) < TIMING.REMOVED_TTL;
}

export function wasRemoved(accountId: string, folder: string, uid: number): boolean {
  return removedIn(accountId, folder)?.(uid) ?? false;
}

/** The messages of the folder that are not hidden; the same list when none is. */
export function withoutRemoved<T extends { uid: number }>(accountId: string, folder: string, list: T[]): T[] {
  const hidden = removedIn(accountId, folder);
  return hidden ? list.filter((m) => !hidden(m.uid)) : list;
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

// The folder cache files, read through a memo: the common sync that changes nothing neither
// parses nor writes 300 summaries. Every write goes through here, so the memo knows the file;
// the file's stamp (time, size, inode) still decides, in case anything else replaced it.
import { statSync } from 'node:fs';
import { cacheFilePath, loadCache, saveCache, type FolderCache } from '../store.js';
import type { Summary } from './summary.js';

export interface CacheFile {
  v?: number;
  uidValidity: string | null;
  messages: Summary[];
  /**
   * The folder's UIDNEXT when the file was written. With an empty cache it is the only way to
   * tell mail that arrived since (announced) from mail that was there before (not announced).
   */
  uidNext?: number;
}

const memo = new Map<string, { stamp: string; cache: CacheFile }>();

function memoKey(accountId: string, folder: string): string {
  return `${accountId}\u0000${folder}`;
}

function stampOf(path: string): string | null {
  try {
    const s = statSync(path);
    return `${s.mtimeMs}:${s.size}:${s.ino}`;
  } catch {
    return null;
  }
}

// Callers tag and change the summaries they get (`category`), which must reach neither the
// memo nor, through a later write, the file: each side gets its own records.
function copyOf(cache: CacheFile): CacheFile {
  return { ...cache, messages: cache.messages.map((m) => ({ ...m })) };
}

function parse(accountId: string, folder: string): CacheFile {
  const raw = loadCache<Summary>(accountId, folder) as FolderCache<Summary> & { uidValidity: unknown };
  const messages = raw.messages.filter(
    (m): m is Summary => !!m && typeof m === 'object' && Number.isInteger(m.uid) && m.uid > 0,
  );
  const uidValidity = raw.uidValidity === null || raw.uidValidity === undefined ? null : String(raw.uidValidity);
  const uidNext = Number.isInteger(raw.uidNext) && (raw.uidNext as number) > 0 ? (raw.uidNext as number) : undefined;
  return { v: typeof raw.v === 'number' ? raw.v : undefined, uidValidity, messages, ...(uidNext ? { uidNext } : {}) };
}

/** The cache as stored, with anything malformed dropped; damage reads as an empty cache. */
export function readCache(accountId: string, folder: string): CacheFile {
  const key = memoKey(accountId, folder);
  const stamp = stampOf(cacheFilePath(accountId, folder));
  const kept = memo.get(key);
  if (stamp && kept?.stamp === stamp) return copyOf(kept.cache);
  const cache = parse(accountId, folder);
  if (stamp) memo.set(key, { stamp, cache: copyOf(cache) });
  else memo.delete(key);
  return cache;
}

export function writeCache(accountId: string, folder: string, cache: CacheFile): void {
  saveCache(accountId, folder, cache as unknown as FolderCache<unknown>);
  const stamp = stampOf(cacheFilePath(accountId, folder));
  if (stamp) memo.set(memoKey(accountId, folder), { stamp, cache: copyOf(cache) });
}

export function cachedFolder(accountId: string, folder: string): Summary[] {
  return readCache(accountId, folder).messages;
}

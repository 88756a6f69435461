// The folder cache files, read through a memo: the common sync that changes nothing neither
// parses nor writes 300 summaries. Every write goes through here, so the memo knows the file;
// the file's stamp (time, size, inode) still decides, in case anything else replaced it.
import { statSync } from 'node:fs';
import { cacheFilePath, loadCache, saveCacheFile, type FolderCache } from '../store.js';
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
  /**
   * RFC 7162: the folder's HIGHESTMODSEQ as a decimal text, as of a moment before the list was
   * read, so every change up to it is in the list. With QRESYNC a sync asks only for what
   * changed since.
   */
  modseq?: string;
}

/** The memo's own records: never changed, never handed out. */
export type StoredCache = Readonly<Omit<CacheFile, 'messages'>> & { readonly messages: readonly Readonly<Summary>[] };

interface Stamp {
  mtimeMs: number;
  size: number;
  ino: number;
}

const memo = new Map<string, { stamp: Stamp; cache: StoredCache }>();

function memoKey(accountId: string, folder: string): string {
  return `${accountId}\u0000${folder}`;
}

// Asked before every sync: no text is made of it, and a missing file throws nothing.
function stampOf(path: string): Stamp | undefined {
  const s = statSync(path, { throwIfNoEntry: false });
  return s && { mtimeMs: s.mtimeMs, size: s.size, ino: s.ino };
}

function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.mtimeMs === b.mtimeMs && a.size === b.size && a.ino === b.ino;
}

// Callers tag and change the summaries they get (`category`), which must reach neither the
// memo nor, through a later write, the file: each side gets its own records.
function copyOf(cache: StoredCache): CacheFile {
  return { ...cache, messages: cache.messages.map((m) => ({ ...m })) };
}

function parse(accountId: string, folder: string): CacheFile {
  const raw = loadCache<Summary>(accountId, folder) as FolderCache<Summary> & { uidValidity: unknown };
  const messages = raw.messages.filter(
    (m): m is Summary => !!m && typeof m === 'object' && Number.isInteger(m.uid) && m.uid > 0,
  );
  const uidValidity = raw.uidValidity === null || raw.uidValidity === undefined ? null : String(raw.uidValidity);
  const uidNext = Number.isInteger(raw.uidNext) && (raw.uidNext as number) > 0 ? (raw.uidNext as number) : undefined;
  const modseq = typeof raw.modseq === 'string' && /^[1-9]\d{0,19}$/.test(raw.modseq) ? raw.modseq : undefined;
  return {
    v: typeof raw.v === 'number' ? raw.v : undefined,
    uidValidity,
    messages,
    ...(uidNext ? { uidNext } : {}),
    ...(modseq ? { modseq } : {}),
  };
}

/**
 * The cache as stored, for a caller that only reads it and copies what it hands on: the
 * records are the memo's own.
 */
export function storedCache(accountId: string, folder: string): StoredCache {
  const key = memoKey(accountId, folder);
  const stamp = stampOf(cacheFilePath(accountId, folder));
  const kept = memo.get(key);
  if (stamp && kept && sameStamp(kept.stamp, stamp)) return kept.cache;
  const cache = parse(accountId, folder);
  if (stamp) memo.set(key, { stamp, cache });
  else memo.delete(key);
  return cache;
}

/** The cache as stored, with anything malformed dropped; damage reads as an empty cache. */
export function readCache(accountId: string, folder: string): CacheFile {
  return copyOf(storedCache(accountId, folder));
}

// The memo's records and their JSON, made once: records never change, so a sync that changes
// a few of 300 writes the others as they were. A record is kept as read back from its JSON:
// one made by spreading a summary and adding a field is several times slower to read and to
// copy, and every sync reads and copies all 300.
const recordJson = new WeakMap<Readonly<Summary>, Buffer>();
const COMMA = 0x2c;

/** A record of the memo's own, with its JSON, for one that is not yet. */
function own(m: Readonly<Summary>): [Readonly<Summary>, Buffer] {
  const text = JSON.stringify(m);
  const record = JSON.parse(text) as Summary;
  const json = Buffer.from(text);
  recordJson.set(record, json);
  return [record, json];
}

/** What JSON.stringify would write of the cache with these records' JSON, the messages last. */
function fileJson(cache: StoredCache, records: readonly Buffer[]): Buffer {
  const { messages: _messages, ...rest } = cache;
  const head = JSON.stringify(rest).slice(0, -1);
  const start = Buffer.from(`${head}${head === '{' ? '' : ','}"messages":[`);
  // One buffer of the final size, filled in place: cheaper than joining 600 small parts.
  let size = start.length + Math.max(0, records.length - 1) + 2;
  for (const r of records) size += r.length;
  const out = Buffer.allocUnsafe(size);
  let at = start.copy(out);
  records.forEach((r, i) => {
    if (i) out[at++] = COMMA;
    at += r.copy(out, at);
  });
  out.write(']}', at);
  return out;
}

/**
 * Writes the file; the memo keeps its own copies of the records, which it never changes, and
 * answers them.
 */
export function storeCache(accountId: string, folder: string, cache: StoredCache): StoredCache {
  const messages: Readonly<Summary>[] = [];
  const records: Buffer[] = [];
  for (const m of cache.messages) {
    let record = m;
    let json = recordJson.get(m);
    if (!json) [record, json] = own(m);
    messages.push(record);
    records.push(json);
  }
  const kept = { ...cache, messages };
  saveCacheFile(accountId, folder, fileJson(kept, records));
  const stamp = stampOf(cacheFilePath(accountId, folder));
  if (stamp) memo.set(memoKey(accountId, folder), { stamp, cache: kept });
  return kept;
}

export function writeCache(accountId: string, folder: string, cache: CacheFile): void {
  storeCache(accountId, folder, copyOf(cache));
}

export function cachedFolder(accountId: string, folder: string): Summary[] {
  return readCache(accountId, folder).messages;
}

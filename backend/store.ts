// The back end's only keeper of persistent state: whole named JSON documents, wrapped
// secrets, and one cache file per mail folder. Nothing is held in memory; every read goes
// to the file, so a change by one module is seen at once by all the others.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { __paths, secureStorage } from './host/index.js';

export interface FolderCache<M = unknown> {
  uidValidity: number | null;
  messages: M[];
  v?: number;
  [key: string]: unknown;
}

// Mail, addresses and account settings are the user's alone: the data folder and every
// folder in it only the user may enter, every file in it only the user may read.
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

function dataDir(): string {
  return __paths.DATA;
}

/**
 * Creates the data folder for the user alone, and tightens what an earlier version left
 * open to others (folders 0755, files 0644). Links are left alone, never followed.
 */
export function secureDataFolder(): void {
  mkdirSync(dataDir(), { recursive: true, mode: PRIVATE_DIR });
  const walk = (path: string) => {
    const stat = lstatSync(path);
    if (stat.isDirectory()) {
      if ((stat.mode & 0o777) !== PRIVATE_DIR) chmodSync(path, PRIVATE_DIR);
      for (const entry of readdirSync(path)) walk(join(path, entry));
    } else if (stat.isFile() && (stat.mode & 0o777 & ~PRIVATE_FILE) !== 0) {
      chmodSync(path, stat.mode & PRIVATE_FILE);
    }
  };
  walk(dataDir());
}

function docPath(name: string): string {
  return join(dataDir(), `${name}.json`);
}

/** The parsed document, or the caller's fallback when it is missing, unreadable or not JSON. */
export function load<T>(name: string, fallback: T): T {
  try {
    const text = readFileSync(docPath(name), 'utf8');
    if (!text.trim()) return fallback;
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Saves made by this process, per document. */
const saves = new Map<string, number>();

/**
 * Writes the whole document, compact, to a sibling and renames it over, so readers see old or
 * new, never half.
 */
export function save(name: string, data: unknown): void {
  mkdirSync(dataDir(), { recursive: true, mode: PRIVATE_DIR });
  const target = docPath(name);
  const tmp = `${target}.tmp`;
  writeFileSync(tmp, JSON.stringify(data), { mode: PRIVATE_FILE });
  renameSync(tmp, target);
  saves.set(name, (saves.get(name) ?? 0) + 1);
}

/**
 * What tells one version of the document from another, or null when there is none: our own
 * saves are counted (two within one tick of the file clock look alike on disk), and the file's
 * time, size and inode tell a change by anything else.
 */
export function docStamp(name: string): string | null {
  try {
    const s = statSync(docPath(name));
    return `${saves.get(name) ?? 0}:${s.mtimeMs}:${s.size}:${s.ino}`;
  } catch {
    return null;
  }
}

/** Wraps a secret for storage: `enc:` when secure storage works, `plain:` otherwise. */
export function encrypt(text: string | null | undefined): string {
  if (!text) return '';
  if (secureStorage.isEncryptionAvailable()) return 'enc:' + secureStorage.encryptString(text).toString('base64');
  return 'plain:' + Buffer.from(text, 'utf8').toString('base64');
}

/** Unwraps a stored secret; values without a known prefix were stored bare and come back unchanged. */
export function decrypt(value: string | null | undefined): string {
  if (!value) return '';
  if (value.startsWith('enc:')) return secureStorage.decryptString(Buffer.from(value.slice(4), 'base64'));
  if (value.startsWith('plain:')) return Buffer.from(value.slice(6), 'base64').toString('utf8');
  return value;
}

const KEPT = /[^A-Za-z0-9_-]/g;

/**
 * The cache file name of a folder: every character outside the kept set becomes `_`.
 * Names that needed replacing also get a short hash of the full name, so two Greek folders
 * of the same length never share a file; plain names keep the simple form.
 */
export function cacheFileName(folder: string): string {
  const safe = folder.replace(KEPT, '_');
  if (safe === folder) return `${safe}.json`;
  const tag = createHash('sha256').update(folder, 'utf8').digest('hex').slice(0, 8);
  return `${safe}~${tag}.json`;
}

function accountCacheDir(accountId: string): string {
  return join(dataDir(), 'cache', accountId.replace(KEPT, '_'));
}

export function cacheFilePath(accountId: string, folder: string): string {
  return join(accountCacheDir(accountId), cacheFileName(folder));
}

/** The folder cache, or the empty cache when it is absent or unreadable. */
export function loadCache<M = unknown>(accountId: string, folder: string): FolderCache<M> {
  try {
    const parsed = JSON.parse(readFileSync(cacheFilePath(accountId, folder), 'utf8'));
    if (parsed && typeof parsed === 'object' && Array.isArray(parsed.messages)) return parsed as FolderCache<M>;
  } catch {
    /* missing or half-written: a sync rebuilds it */
  }
  return { uidValidity: null, messages: [] };
}

/** Written in place: a crash may leave it half-written, which reads as empty and is rebuilt. */
export function saveCache(accountId: string, folder: string, data: FolderCache<unknown>): void {
  saveCacheFile(accountId, folder, Buffer.from(JSON.stringify(data)));
}

/**
 * `saveCache` for a caller that made the JSON of a FolderCache itself. The old contents are
 * overwritten and then cut to length: emptying the file first makes the file system allocate
 * it anew, which costs more than the writing.
 */
export function saveCacheFile(accountId: string, folder: string, json: Uint8Array): void {
  mkdirSync(accountCacheDir(accountId), { recursive: true, mode: PRIVATE_DIR });
  const path = cacheFilePath(accountId, folder);
  let fd: number;
  try {
    fd = openSync(path, 'r+');
  } catch {
    fd = openSync(path, 'w', PRIVATE_FILE);
  }
  try {
    let done = 0;
    while (done < json.length) done += writeSync(fd, json, done, json.length - done, done);
    ftruncateSync(fd, json.length);
  } finally {
    closeSync(fd);
  }
}

export function clearAccountCache(accountId: string): void {
  rmSync(accountCacheDir(accountId), { recursive: true, force: true });
}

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
  readSync,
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

/** Writes a document to a sibling and renames it over, so readers see old or new, never half. */
function replaceDoc(name: string, write: (fd: number) => void): void {
  mkdirSync(dataDir(), { recursive: true, mode: PRIVATE_DIR });
  const target = docPath(name);
  const tmp = `${target}.tmp`;
  const fd = openSync(tmp, 'w', PRIVATE_FILE);
  try {
    write(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, target);
  saves.set(name, (saves.get(name) ?? 0) + 1);
}

/** Writes the whole document, compact. */
export function save(name: string, data: unknown): void {
  replaceDoc(name, (fd) => writeFileSync(fd, JSON.stringify(data)));
}

/** Text written at a time while a document goes out member by member. */
const WRITE_BATCH = 1 << 20;

/**
 * Writes a document that is one JSON object as a member a line: still one compact JSON
 * document to any reader, and `loadMembers` reads it back without ever holding it as one
 * string, which for a big document is the most memory its load would take.
 */
export function saveMembers(name: string, members: Iterable<readonly [string, unknown]>): void {
  replaceDoc(name, (fd) => {
    let text = '{\n';
    let first = true;
    for (const [key, value] of members) {
      if (text.length > WRITE_BATCH) {
        writeFileSync(fd, text);
        text = '';
      }
      text += `${first ? '' : ',\n'}${JSON.stringify(key)}:${JSON.stringify(value)}`;
      first = false;
    }
    writeFileSync(fd, `${text}\n}`);
  });
}

const READ_CHUNK = 1 << 20;
const NEWLINE = 0x0a;

/** The lines of a file, read a piece at a time. */
function* linesOf(path: string): Generator<string> {
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(READ_CHUNK);
    let rest: Buffer = Buffer.alloc(0);
    for (let n = readSync(fd, chunk); n > 0; n = readSync(fd, chunk)) {
      const data = rest.length ? Buffer.concat([rest, chunk.subarray(0, n)]) : chunk.subarray(0, n);
      let start = 0;
      for (let end = data.indexOf(NEWLINE); end >= 0; end = data.indexOf(NEWLINE, start)) {
        yield data.toString('utf8', start, end);
        start = end + 1;
      }
      // A copy: the chunk is read into again.
      rest = Buffer.from(data.subarray(start));
    }
    if (rest.length) yield rest.toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** A line of a document written by `saveMembers`, as the object of its one member; null when damaged. */
function memberLine(line: string): Record<string, unknown> | null {
  try {
    const member: unknown = JSON.parse(`{${line.endsWith(',') ? line.slice(0, -1) : line}}`);
    return member as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * The members of a document that is one JSON object, in its order; none when it is missing or
 * not an object. Written by `saveMembers` it is parsed a line at a time as it is read, so each
 * member can be taken up and its parsing's leftovers dropped before the next, and a damaged
 * line costs its member alone; a document in any other layout is parsed whole.
 */
export function* loadMembers(name: string): Generator<[string, unknown]> {
  const path = docPath(name);
  let lines: Generator<string>;
  let first: Record<string, unknown> | null = null;
  try {
    lines = linesOf(path);
    const opening = lines.next().value;
    const second = lines.next().value;
    if (opening === '{' && second === '}') return;
    // Indented JSON has its members' lines begin with blanks, ours with the member's name.
    if (opening === '{' && second?.startsWith('"')) first = memberLine(second);
    if (!first) lines.return(undefined);
  } catch {
    return;
  }
  if (first) {
    for (const key of Object.keys(first)) yield [key, first[key]];
    for (const line of lines) {
      const member = line === '}' ? null : memberLine(line);
      if (member) for (const key of Object.keys(member)) yield [key, member[key]];
    }
    return;
  }
  const whole = load<unknown>(name, null);
  if (!whole || typeof whole !== 'object' || Array.isArray(whole)) return;
  const record = whole as Record<string, unknown>;
  for (const key of Object.keys(record)) yield [key, record[key]];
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

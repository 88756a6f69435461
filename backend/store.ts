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

/** The file's text a run of whole lines at a time (each run ends with its line break), read a piece at a time. */
function* lineRunsOf(path: string): Generator<string> {
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(READ_CHUNK);
    let rest: Buffer = Buffer.alloc(0);
    for (let n = readSync(fd, chunk); n > 0; n = readSync(fd, chunk)) {
      const data = rest.length ? Buffer.concat([rest, chunk.subarray(0, n)]) : chunk.subarray(0, n);
      const end = data.lastIndexOf(NEWLINE) + 1;
      if (end) yield data.toString('utf8', 0, end);
      // A copy: the chunk is read into again.
      rest = Buffer.from(data.subarray(end));
    }
    if (rest.length) yield rest.toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** The members' text of a run of lines, the document's opening and closing lines left out. */
function membersText(run: string): string {
  let text = (run.startsWith('{\n') ? run.slice(2) : run).trimEnd();
  if (text === '}' || text.endsWith('\n}')) text = text.slice(0, -1).trimEnd();
  return text.endsWith(',') ? text.slice(0, -1) : text;
}

/** Members' text as one object; null when it does not parse. */
function parseMembers(text: string): Record<string, unknown> | null {
  try {
    return JSON.parse(`{${text}}`) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function* membersIn(record: Record<string, unknown>): Generator<[string, unknown]> {
  for (const key of Object.keys(record)) yield [key, record[key]];
}

/** The members of a run of lines, each line on its own when the run as a whole does not parse. */
function* membersOfRun(run: string, parsed = parseMembers(membersText(run))): Generator<[string, unknown]> {
  const parts = parsed ? [parsed] : run.split('\n').map((line) => parseMembers(membersText(line)));
  for (const part of parts) if (part) yield* membersIn(part);
}

/**
 * The members of a document that is one JSON object, in its order; none when it is missing or
 * not an object. Written by `saveMembers` it is parsed a piece at a time as it is read, and a
 * damaged line costs its member alone; a document in any other layout is parsed whole.
 */
export function* loadMembers(name: string): Generator<[string, unknown]> {
  let runs: Generator<string>;
  let first: string | undefined;
  try {
    runs = lineRunsOf(docPath(name));
    first = runs.next().value;
  } catch {
    return;
  }
  // Ours opens with a line of its own and goes on with a member's name; indented JSON has blanks there.
  const ours = first !== undefined && /^\{\n("|$)/.test(first);
  const head = ours ? parseMembers(membersText(first!)) : null;
  if (!head) {
    // Another layout, or ours damaged at once: the whole may still be sound JSON.
    const whole = load<unknown>(name, null);
    if (whole && typeof whole === 'object' && !Array.isArray(whole)) {
      runs.return(undefined);
      yield* membersIn(whole as Record<string, unknown>);
      return;
    }
  }
  if (!ours) return void runs.return(undefined);
  yield* membersOfRun(first!, head);
  for (const run of runs) yield* membersOfRun(run);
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

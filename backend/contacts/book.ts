// The address book: loaded once, kept in memory, written whole after a quiet period.
// Insertion order of the map is the order in which addresses first entered the book,
// which search keeps for equal scores.
import type { Contact } from '../../contract/records.js';
import { loadMembers, saveMembers } from '../store.js';
import { isValidAddress, normAddress } from './address.js';
import { BOOK_DOC, MAX_BOOK_ENTRIES, WARM_SLICE, WRITE_DELAY } from './constants.js';
import { foldBook, noteAdded, noteRemoved, noteRenamed, resetIndex } from './folded.js';

export type { Contact } from '../../contract/records.js';
export type ContactSource = 'auto' | 'sent' | 'import' | 'google';

let book: Map<string, Contact> | null = null;
/** The rest of a load under way: warming takes it a slice per turn, any other use at once. */
let loading: Generator<Contact> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let dirty = false;
/** When the book last changed; the pending write waits until it has been still that long. */
let changedAt = 0;

const FIELDS = 5;
const KNOWN_SOURCES = new Set(['auto', 'sent', 'import', 'google']);
/** One frozen list per combination of sources: a hundred thousand entries share a handful. */
const sharedSources = new Map<string, string[]>();

function shared(sources: string[]): string[] {
  const key = sources.join(',');
  const hit = sharedSources.get(key);
  // Known names have no comma, so the same text in as many parts is the same list.
  if (hit && hit.length === sources.length) return hit;
  if (!sources.every((s) => KNOWN_SOURCES.has(s))) return sources;
  const list = Object.freeze([...sources]) as string[];
  sharedSources.set(key, list);
  return list;
}

/** Whether a stored entry already has the shape of one: then it is kept as parsed, not copied. */
function sound(email: string, v: Partial<Record<keyof Contact, unknown>>): v is Contact {
  if (v.email !== email || typeof v.name !== 'string' || !Number.isFinite(v.count) || !Number.isFinite(v.last)) {
    return false;
  }
  const sources = v.sources;
  if (!Array.isArray(sources) || Object.keys(v).length !== FIELDS) return false;
  for (let i = 0; i < sources.length; i++) {
    if (typeof sources[i] !== 'string' || sources.indexOf(sources[i]) !== i) return false;
  }
  return true;
}

/** A stored or received entry made safe to hold: a damaged file must not break search or scoring. */
function repair(email: string, value: unknown): Contact {
  const v = (value && typeof value === 'object' ? value : {}) as Partial<Record<keyof Contact, unknown>>;
  if (sound(email, v)) {
    v.email = email; // the key's string: the stored copy of it need not stay in memory
    v.sources = shared(v.sources);
    return v;
  }
  const sources = Array.isArray(v.sources) ? v.sources.filter((s): s is string => typeof s === 'string') : [];
  return {
    email,
    name: typeof v.name === 'string' ? v.name : '',
    count: typeof v.count === 'number' && Number.isFinite(v.count) ? v.count : 0,
    last: typeof v.last === 'number' && Number.isFinite(v.last) ? v.last : 0,
    sources: shared([...new Set(sources)]),
  };
}

/** Valid entries among a book's members (address to entry), keyed by their normalised address. */
function* validEntries(members: Iterable<readonly [string, unknown]>): Generator<Contact> {
  for (const [key, value] of members) {
    const email = normAddress(key);
    if (isValidAddress(email)) yield repair(email, value);
  }
}

/** The members of a received book object; none when it is not one. */
const membersOf = (value: unknown): Array<[string, unknown]> =>
  value && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value) : [];

/** Takes up to `count` more entries of a load under way; true once the book is whole. */
function takeLoaded(count: number): boolean {
  if (!loading) return true;
  for (let i = 0; i < count; i++) {
    const next = loading.next();
    if (next.done) {
      loading = null;
      resetIndex([...book!.values()]);
      return true;
    }
    book!.set(next.value.email, next.value);
  }
  return false;
}

/** The book, its load begun when it is not in memory. */
function opened(): Map<string, Contact> {
  if (!book) {
    book = new Map();
    // Read a piece at a time: the whole file parsed at once took more memory than the book itself.
    loading = validEntries(loadMembers(BOOK_DOC));
  }
  return book;
}

function loaded(): Map<string, Contact> {
  const entries = opened();
  takeLoaded(Infinity);
  return entries;
}

function writeNow(): void {
  if (!book) return;
  saveMembers(BOOK_DOC, book);
  dirty = false;
}

// A sync round adds every sender of every inbox: one timer, moved on when it fires early,
// instead of one made and cleared per change.
function scheduleWrite(): void {
  dirty = true;
  changedAt = Date.now();
  timer ??= setTimeout(writeWhenStill, WRITE_DELAY);
}

function writeWhenStill(): void {
  const wait = changedAt + WRITE_DELAY - Date.now();
  if (wait > 0) {
    timer = setTimeout(writeWhenStill, wait);
    return;
  }
  timer = null;
  try {
    writeNow();
  } catch (err) {
    // Kept in memory and still dirty: the next change or flush writes it again.
    console.error('Contacts write error', (err as Error).message);
  }
}

function stripQuotes(name: string): string {
  return name.trim().replace(/^["']/, '').replace(/["']$/, '').trim();
}

/** Adds weight to an address, creating its entry; false for an invalid address. */
export function add(address: unknown, name?: unknown, source: string = 'auto', weight = 1, time = Date.now()): boolean {
  const email = normAddress(address);
  if (!isValidAddress(email)) return false;
  const entries = loaded();
  let entry = entries.get(email);
  if (!entry) {
    if (entries.size >= MAX_BOOK_ENTRIES) return false;
    entry = { email, name: '', count: 0, last: 0, sources: [] };
    entries.set(email, entry);
    noteAdded(entry);
  }
  const given = typeof name === 'string' ? stripQuotes(name) : '';
  // Mail collected automatically never overrides a name the book already knows.
  if (given && given !== entry.name && (!entry.name || source !== 'auto')) {
    entry.name = given;
    noteRenamed(entry);
  }
  entry.count += Number.isFinite(weight) ? weight : 1;
  entry.last = Math.max(entry.last, Number.isFinite(time) ? time : Date.now());
  // A new list rather than a push: loaded entries share theirs.
  if (!entry.sources.includes(source)) entry.sources = [...entry.sources, source];
  scheduleWrite();
  return true;
}

export function remove(address: unknown): true {
  const entries = loaded();
  const email = normAddress(address);
  const entry = entries.get(email);
  if (entry) {
    entries.delete(email);
    noteRemoved(entry);
    scheduleWrite();
  }
  return true;
}

function copy(entry: Contact): Contact {
  return { ...entry, sources: [...entry.sources] };
}

const GREEK = new Intl.Collator('el');

/** Every entry, by name (or address when nameless), in Greek collation order. */
export function list(): Contact[] {
  const key = (c: Contact) => c.name || c.email;
  return [...loaded().values()].map(copy).sort((a, b) => GREEK.compare(key(a), key(b)));
}

/** The entry of one address, or null. */
export function lookup(address: unknown): Contact | null {
  const entry = loaded().get(normAddress(address));
  return entry ? copy(entry) : null;
}

/** Whether the user wrote to, imported or synced this address: any source besides `auto`. */
export function isCorrespondent(address: unknown): boolean {
  const entry = loaded().get(normAddress(address));
  return !!entry && entry.sources.some((s) => s !== 'auto');
}

/** Reads the book when it is not in memory yet. */
export function loadBook(): void {
  loaded();
}

/**
 * Reads and folds the book ahead of the first search, a slice of entries per turn of the event
 * loop and the fold in one more, so that a request in between waits for one of them only.
 */
export function warmBook(): void {
  opened();
  const load = loading;
  const step = (): void => {
    if (!book) return; // forgotten meanwhile
    if (loading && loading === load && !takeLoaded(WARM_SLICE)) setImmediate(step);
    else if (!loading) setImmediate(foldBook);
  };
  step();
}

/** Writes the book now when it is loaded and has changes; a failure leaves it pending. */
export function flush(): void {
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  if (!book || !dirty) return;
  try {
    writeNow();
  } catch (err) {
    console.error('Contacts write error', (err as Error).message);
  }
}

/** Merges a received book entry by entry and writes at once. */
export function mergeBook(incoming: unknown): void {
  const entries = loaded();
  for (const entry of validEntries(membersOf(incoming))) {
    const current = entries.get(entry.email);
    if (!current) {
      if (entries.size >= MAX_BOOK_ENTRIES) continue;
      entries.set(entry.email, entry);
      noteAdded(entry);
      continue;
    }
    if (!current.name && entry.name) {
      current.name = entry.name;
      noteRenamed(current);
    }
    current.count = Math.max(current.count, entry.count);
    current.last = Math.max(current.last, entry.last);
    current.sources = [...new Set([...current.sources, ...entry.sources])];
  }
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  dirty = true;
  writeNow();
}

/** Drops the memory copy without writing; the next use reads the file again. */
export function forgetBook(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  loading?.return(undefined);
  loading = null;
  book = null;
  dirty = false;
  resetIndex([]);
}

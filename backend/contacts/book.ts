// The address book: loaded once, kept in memory, written whole after a quiet period.
// Insertion order of the map is the order in which addresses first entered the book,
// which search keeps for equal scores.
import type { Contact } from '../../contract/records.js';
import { load, save } from '../store.js';
import { isValidAddress, normAddress } from './address.js';
import { BOOK_DOC, MAX_BOOK_ENTRIES, WRITE_DELAY } from './constants.js';

export type { Contact } from '../../contract/records.js';
export type ContactSource = 'auto' | 'sent' | 'import' | 'google';

let book: Map<string, Contact> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let dirty = false;
/** Bumped whenever an entry appears, disappears or is renamed; search rebuilds its index then. */
let shape = 0;

/** A stored or received entry made safe to hold: a damaged file must not break search or scoring. */
function repair(email: string, value: unknown): Contact {
  const v = (value && typeof value === 'object' ? value : {}) as Partial<Record<keyof Contact, unknown>>;
  const sources = Array.isArray(v.sources) ? v.sources.filter((s): s is string => typeof s === 'string') : [];
  return {
    email,
    name: typeof v.name === 'string' ? v.name : '',
    count: typeof v.count === 'number' && Number.isFinite(v.count) ? v.count : 0,
    last: typeof v.last === 'number' && Number.isFinite(v.last) ? v.last : 0,
    sources: [...new Set(sources)],
  };
}

/** Valid entries of a book object (address to entry), keyed by their normalised address. */
function* validEntries(value: unknown): Generator<Contact> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return;
  for (const [key, entry] of Object.entries(value)) {
    const email = normAddress(key);
    if (isValidAddress(email)) yield repair(email, entry);
  }
}

function loaded(): Map<string, Contact> {
  if (book) return book;
  book = new Map();
  shape++;
  for (const entry of validEntries(load<unknown>(BOOK_DOC, {}))) book.set(entry.email, entry);
  return book;
}

function writeNow(): void {
  if (!book) return;
  // fromEntries defines own properties, so no address can reach an object's prototype.
  save(BOOK_DOC, Object.fromEntries(book));
  dirty = false;
}

function scheduleWrite(): void {
  dirty = true;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    try {
      writeNow();
    } catch (err) {
      // Kept in memory and still dirty: the next change or flush writes it again.
      console.error('Contacts write error', (err as Error).message);
    }
  }, WRITE_DELAY);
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
    shape++;
  }
  const given = typeof name === 'string' ? stripQuotes(name) : '';
  // Mail collected automatically never overrides a name the book already knows.
  if (given && given !== entry.name && (!entry.name || source !== 'auto')) {
    entry.name = given;
    shape++;
  }
  entry.count += Number.isFinite(weight) ? weight : 1;
  entry.last = Math.max(entry.last, Number.isFinite(time) ? time : Date.now());
  if (!entry.sources.includes(source)) entry.sources.push(source);
  scheduleWrite();
  return true;
}

export function remove(address: unknown): true {
  if (loaded().delete(normAddress(address))) {
    shape++;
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

/** The live entries in book order, for search; callers must not change them. */
export function entries(): IterableIterator<Contact> {
  return loaded().values();
}

/** A number that changes whenever the set of entries or a name changes. */
export function bookShape(): number {
  loaded();
  return shape;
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
  for (const entry of validEntries(incoming)) {
    const current = entries.get(entry.email);
    if (!current) {
      if (entries.size < MAX_BOOK_ENTRIES) entries.set(entry.email, entry);
      continue;
    }
    if (!current.name) current.name = entry.name;
    current.count = Math.max(current.count, entry.count);
    current.last = Math.max(current.last, entry.last);
    current.sources = [...new Set([...current.sources, ...entry.sources])];
  }
  shape++;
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
  book = null;
  dirty = false;
  shape++;
}

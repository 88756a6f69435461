// The folded text of the whole book in one flat string, entries joined by a line break, with
// where each entry begins. One indexOf over the string finds every entry that contains a
// word, far faster than a string per entry, and far smaller in memory. Entries
// that appear, change their name or go are noted here by the book and applied at the next
// search: a collection burst of hundreds of addresses costs one short fold, not one each.
import { fold } from '../../contract/fold.js';
import type { Contact } from '../../contract/records.js';

/** Entries folded per call of fold: enough to pay its set-up once, few enough that its copies stay small objects. */
const FOLD_CHUNK = 500;
const BREAK = '\n';
const BREAKS = /\n/g;

let hay = '';
/** Per slot: its entry (null once gone or folded again) and where its text begins. */
let slots: Array<Contact | null> = [];
let starts: number[] = [];
/**
 * A slot's place in the book's order is its number, except for an entry folded again after a
 * rename: it keeps the place of its first slot. Entries new to the book come last in both.
 */
const places = new Map<number, number>();
let live = 0;
/** Entries of the book not folded yet: all of them right after a load. */
let unfolded: Contact[] = [];
const added: Contact[] = [];
const renamed = new Set<Contact>();
const removed = new Set<Contact>();

// The address has no blank; a name's line breaks would end its entry early, and any blank
// stands for another in the words of a query.
function piece(entry: Contact): string {
  const name = entry.name.trim();
  return name ? `${entry.email} ${name.includes(BREAK) ? name.replace(BREAKS, '\r') : name}` : entry.email;
}

/** Folds entries onto the end of the string. */
function append(entries: Contact[]): void {
  if (!entries.length) return;
  const texts = slots.length ? [hay] : [];
  let offset = slots.length ? hay.length + 1 : 0;
  for (let from = 0; from < entries.length; from += FOLD_CHUNK) {
    const part = entries.slice(from, from + FOLD_CHUNK);
    const text = fold(part.map(piece).join(BREAK));
    let start = 0;
    for (let i = 0; i < part.length; i++) {
      const end = text.indexOf(BREAK, start);
      slots.push(part[i]);
      starts.push(offset + start);
      start = end < 0 ? text.length + 1 : end + 1;
    }
    live += part.length;
    texts.push(text);
    offset += text.length + 1;
  }
  // Joined once: a string grown piece by piece is a rope, which V8 copies flat again at each scan.
  hay = texts.join(BREAK);
}

/** A freshly loaded book, in book order; folded at the first search or by `foldBook`. */
export function resetIndex(entries: Contact[]): void {
  hay = '';
  slots = [];
  starts = [];
  places.clear();
  live = 0;
  unfolded = entries;
  added.length = 0;
  renamed.clear();
  removed.clear();
}

export function noteAdded(entry: Contact): void {
  added.push(entry);
}

export function noteRenamed(entry: Contact): void {
  renamed.add(entry);
}

export function noteRemoved(entry: Contact): void {
  removed.add(entry);
}

/** Brings the string up to date with the book. */
export function foldBook(): void {
  if (unfolded.length) {
    const entries = unfolded;
    unfolded = [];
    append(entries);
  }
  if (renamed.size || removed.size) {
    // A renamed entry is folded again at the end but keeps its place in the book's order.
    const again: Contact[] = [];
    const kept: number[] = [];
    for (let slot = 0; slot < slots.length; slot++) {
      const entry = slots[slot];
      if (!entry || !(renamed.has(entry) || removed.has(entry))) continue;
      slots[slot] = null;
      live--;
      if (removed.has(entry)) continue;
      again.push(entry);
      kept.push(placeOf(slot));
      places.delete(slot);
    }
    const first = slots.length;
    append(again);
    kept.forEach((place, i) => places.set(first + i, place));
  }
  if (added.length) append(added.filter((entry) => !removed.has(entry)));
  added.length = 0;
  renamed.clear();
  removed.clear();
  // Texts of gone entries stay in the string until they outweigh the live ones.
  if (slots.length - live > live + FOLD_CHUNK) compact();
}

function placeOf(slot: number): number {
  return places.get(slot) ?? slot;
}

function compact(): void {
  const kept = slots
    .map((entry, slot) => ({ entry, place: placeOf(slot) }))
    .filter((s): s is { entry: Contact; place: number } => s.entry !== null)
    .sort((a, b) => a.place - b.place)
    .map((s) => s.entry);
  resetIndex(kept);
  foldBook();
}

export interface Hit {
  entry: Contact;
  /** Place in the book's order, which breaks ties. */
  place: number;
  /** Whether the folded name begins with the whole query. */
  namePrefix: boolean;
}

/**
 * Calls `visit` for every live entry whose folded text contains all the words (folded, no
 * blanks, at least one), in no particular order.
 */
export function eachMatch(words: string[], query: string, visit: (hit: Hit) => void): void {
  foldBook();
  // The longest word has the fewest hits; the others are looked for ahead of the scan, so
  // each costs one pass over the string at most.
  const sorted = [...words].sort((a, b) => b.length - a.length);
  const lead = sorted[0];
  const rest = sorted.slice(1);
  const ahead = rest.map(() => -1);
  const breakInQuery = /[\n\r]/.test(query);
  let slot = 0;
  for (let at = hay.indexOf(lead); at >= 0;) {
    while (slot + 1 < starts.length && starts[slot + 1] <= at) slot++;
    const start = starts[slot];
    const end = slot + 1 < starts.length ? starts[slot + 1] - 1 : hay.length;
    let all = true;
    for (let k = 0; k < rest.length; k++) {
      if (ahead[k] < start) ahead[k] = hay.indexOf(rest[k], start);
      if (ahead[k] < 0) return; // no later entry has it either
      if (ahead[k] >= end) all = false;
    }
    const entry = slots[slot];
    if (all && entry) {
      // The name follows the address's blank; a query with a line break could run on into
      // the next entry's text, so it is matched against the name itself.
      const blank = hay.indexOf(' ', start);
      const namePrefix = breakInQuery
        ? fold(entry.name).startsWith(query)
        : blank >= 0 && blank < end && hay.startsWith(query, blank + 1);
      visit({ entry, place: placeOf(slot), namePrefix });
    }
    at = hay.indexOf(lead, end + 1);
  }
}

// The folded text of the whole book in a few hundred flat strings, entries joined by a line
// break, with where each entry begins. indexOf over them finds every entry that contains a
// word, far faster than a string per entry, and far smaller in memory; new entries fill up
// the last string or start one, and never cost a copy of the others. Entries that appear,
// change their name or go are noted here by the book and applied at the next search: a
// collection burst of hundreds of addresses costs one short fold, not one each.
import { fold } from '../../contract/fold.js';
import type { Contact } from '../../contract/records.js';

/**
 * Entries folded per call of fold and kept in one string: enough to pay its set-up once, few
 * enough that its copies stay small objects.
 */
export const FOLD_CHUNK = 500;
const BREAK = '\n';
const BREAKS = /\n/g;

/** Folded entries, a chunk a string; `first` is the slot of its first entry. */
interface Segment {
  text: string;
  first: number;
  /** Where each entry's text begins in `text`. */
  starts: number[];
}

let segments: Segment[] = [];
/** Per slot: its entry, null once gone or folded again. */
let slots: Array<Contact | null> = [];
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

/** Folds entries after the others, filling up the last string first: a burst of a few addresses adds no string. */
function append(entries: Contact[]): void {
  for (let from = 0; from < entries.length;) {
    const last = segments.at(-1);
    const room = last ? FOLD_CHUNK - last.starts.length : 0;
    const part = entries.slice(from, from + (room > 0 ? room : FOLD_CHUNK));
    from += part.length;
    const text = fold(part.map(piece).join(BREAK));
    const offset = last && room > 0 ? last.text.length + BREAK.length : 0;
    const starts: number[] = [];
    for (let start = 0; starts.length < part.length; start = text.indexOf(BREAK, start) + 1)
      starts.push(offset + start);
    if (last && room > 0) {
      last.text = `${last.text}${BREAK}${text}`;
      last.starts.push(...starts);
    } else {
      segments.push({ text, first: slots.length, starts });
    }
    slots.push(...part);
    live += part.length;
  }
}

/** A freshly loaded book, in book order; folded at the first search or by `foldBook`. */
export function resetIndex(entries: Contact[]): void {
  segments = [];
  slots = [];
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
  // each costs one pass over the text at most.
  const sorted = [...words].sort((a, b) => b.length - a.length);
  const breakInQuery = /[\n\r]/.test(query);
  for (const segment of segments) matchIn(segment, sorted[0], sorted.slice(1), query, breakInQuery, visit);
}

function matchIn(
  { text, first, starts }: Segment,
  lead: string,
  rest: string[],
  query: string,
  breakInQuery: boolean,
  visit: (hit: Hit) => void,
): void {
  const ahead = rest.map(() => -1);
  let i = 0;
  for (let at = text.indexOf(lead); at >= 0;) {
    while (i + 1 < starts.length && starts[i + 1] <= at) i++;
    const start = starts[i];
    const end = i + 1 < starts.length ? starts[i + 1] - 1 : text.length;
    let all = true;
    for (let k = 0; k < rest.length; k++) {
      if (ahead[k] < start) ahead[k] = text.indexOf(rest[k], start);
      if (ahead[k] < 0) return; // no later entry of this text has it either
      if (ahead[k] >= end) all = false;
    }
    const slot = first + i;
    const entry = slots[slot];
    if (all && entry) {
      // The name follows the address's blank; a query with a line break could run on into
      // the next entry's text, so it is matched against the name itself.
      const blank = text.indexOf(' ', start);
      const namePrefix = breakInQuery
        ? fold(entry.name).startsWith(query)
        : blank >= 0 && blank < end && text.startsWith(query, blank + 1);
      visit({ entry, place: placeOf(slot), namePrefix });
    }
    at = text.indexOf(lead, end + 1);
  }
}

// Ranked suggestions for the recipient fields: accent- and case-blind word matching,
// scored by prefix, frequency, recency and whether the user ever wrote to the address.
import { fold } from '../../contract/fold.js';
import type { Suggestion } from '../../contract/records.js';
import { bookShape, entries, type Contact } from './book.js';
import { DAY, SCORE, SEARCH_LIMIT } from './constants.js';

interface Row {
  entry: Contact;
  text: string; // folded "address name"
  foldedName: string;
}

// Folding 20,000 entries on every keystroke would cost more than the search itself, so the
// folded texts are kept in one flat array in book order, rebuilt only when the book's entries
// or names change. Counts, times and sources are read live from the entries.
let index: Row[] = [];
let indexShape = -1;
const rowCache = new WeakMap<Contact, Row & { name: string }>();

function rows(): Row[] {
  const shape = bookShape();
  if (shape === indexShape) return index;
  index = [];
  for (const entry of entries()) {
    let row = rowCache.get(entry);
    if (!row || row.name !== entry.name) {
      // Folded whole rather than joined from parts: a joined string stays a rope, which
      // V8 scans several times slower on every search.
      row = { entry, name: entry.name, text: fold(`${entry.email} ${entry.name}`), foldedName: fold(entry.name) };
      rowCache.set(entry, row);
    }
    index.push(row);
  }
  indexShape = shape;
  return index;
}

export { fold } from '../../contract/fold.js';
export type { Suggestion } from '../../contract/records.js';

export function search(query: unknown, limit = SEARCH_LIMIT): Suggestion[] {
  const q = typeof query === 'string' ? fold(query) : '';
  if (!q || !(limit > 0)) return [];
  const words = q.split(/\s+/);
  const now = Date.now();
  // Only the best `limit` are kept, best first; a later entry displaces one only with a
  // strictly higher score, so equal scores keep book order.
  const best: Array<{ entry: Contact; score: number }> = [];
  const list = rows();
  for (let i = 0; i < list.length; i++) {
    const row = list[i];
    let all = true;
    for (let k = 0; k < words.length; k++) {
      if (!row.text.includes(words[k])) {
        all = false;
        break;
      }
    }
    if (!all) continue;
    const entry = row.entry;
    let score = entry.email.startsWith(q) || row.foldedName.startsWith(q) ? SCORE.prefix : 0;
    score += SCORE.frequency * Math.log2(1 + Math.max(0, entry.count));
    // A future-dated message must not pin an address to the top for years.
    const days = Math.max(0, (now - entry.last) / DAY);
    if (days < SCORE.recencyDays) score += SCORE.recencyDays - days;
    if (entry.sources.some((s) => s !== 'auto')) score += SCORE.vouched;
    if (best.length === limit && score <= best[limit - 1].score) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].score < score) at--;
    best.splice(at, 0, { entry, score });
    if (best.length > limit) best.pop();
  }
  return best.map(({ entry }) => ({ email: entry.email, name: entry.name }));
}

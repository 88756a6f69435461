// Ranked suggestions for the recipient fields: accent- and case-blind word matching,
// scored by prefix, frequency, recency and whether the user ever wrote to the address.
import { fold } from '../../contract/fold.js';
import type { Suggestion } from '../../contract/records.js';
import { loadBook, type Contact } from './book.js';
import { DAY, SCORE, SEARCH_LIMIT } from './constants.js';
import { eachMatch } from './folded.js';

export { fold } from '../../contract/fold.js';
export type { Suggestion } from '../../contract/records.js';

interface Ranked {
  entry: Contact;
  score: number;
  place: number;
}

export function search(query: unknown, limit = SEARCH_LIMIT): Suggestion[] {
  const q = typeof query === 'string' ? fold(query) : '';
  if (!q || !(limit > 0)) return [];
  loadBook();
  const now = Date.now();
  // Only the best `limit` are kept, best first; equal scores go by book order.
  const best: Ranked[] = [];
  const worse = (a: Ranked, score: number, place: number) => a.score < score || (a.score === score && a.place > place);
  eachMatch(q.split(/\s+/), q, ({ entry, place, namePrefix }) => {
    let score = namePrefix || entry.email.startsWith(q) ? SCORE.prefix : 0;
    score += SCORE.frequency * Math.log2(1 + Math.max(0, entry.count));
    // A future-dated message must not pin an address to the top for years.
    const days = Math.max(0, (now - entry.last) / DAY);
    if (days < SCORE.recencyDays) score += SCORE.recencyDays - days;
    if (entry.sources.some((s) => s !== 'auto')) score += SCORE.vouched;
    if (best.length === limit && !worse(best[limit - 1], score, place)) return;
    let at = best.length;
    while (at > 0 && worse(best[at - 1], score, place)) at--;
    best.splice(at, 0, { entry, score, place });
    if (best.length > limit) best.pop();
  });
  return best.map(({ entry }) => ({ email: entry.email, name: entry.name }));
}

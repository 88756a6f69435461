// Which loaded summaries the list shows, and in which order. No DOM, so it is tested in Node.
import { isRecentlyRemoved, keyOf, state } from './state.js';
import { fold, searchTerms } from '../../contract/fold.js';
import type { Summary } from '../../contract/records.js';

// The list as last worked out for drawing; null until the first one.
let shown: Summary[] | null = null;
// Where in it the rows that only the servers' search found begin.
let serverFrom = 0;

/** The rows the list shows now, in order; selection ranges and J/K steps walk these. */
export function shownMessages(): readonly Summary[] {
  return shown ?? [];
}

/** The search view's own rows come first; from this index on, those the servers found besides. */
export function serverRowsFrom(): number {
  return serverFrom;
}

/** True once a list was drawn and it had no rows. */
export function shownEmpty(): boolean {
  return shown !== null && !shown.length;
}

// Summaries are replaced, never edited in their searched fields, so their folded text is built
// once per summary and kept.
const searchTexts = new WeakMap<Summary, string>();

/** Subject, sender, To and Cc, folded as the search terms are. */
function searchText(m: Summary): string {
  let text = searchTexts.get(m);
  if (text === undefined) {
    const parts = [m.subject, m.from?.name, m.from?.address];
    for (const r of [...(m.to ?? []), ...(m.cc ?? [])]) parts.push(`${r?.name ?? ''} ${r?.address ?? ''}`);
    text = fold(parts.map((p) => p ?? '').join(' '));
    searchTexts.set(m, text);
  }
  return text;
}

const newestFirst = (a: Summary, b: Summary) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0);

/** Works out the rows to draw and remembers them as the ones shown. The scheduled and tracked
 *  views draw items, not summaries. */
export function visibleMessages(): Summary[] {
  const view = state.view;
  serverFrom = 0;
  if (view.type === 'scheduled' || view.type === 'tracked') return (shown = []);
  const now = Date.now();
  const terms = searchTerms(state.search);
  const inboxOnly =
    (view.type === 'unified' && (view.role || '\\Inbox') === '\\Inbox') ||
    (view.type === 'folder' && view.folder === 'INBOX');
  const kept = (m: Summary) => {
    if (isRecentlyRemoved(m, now)) return false;
    if (view.type === 'category') {
      if (m.category !== view.cat) return false;
    } else if (inboxOnly && m.category) return false;
    if (state.filter === 'unread' && m.seen) return false;
    if (state.filter === 'flagged' && !m.flagged) return false;
    return !(state.filter === 'attachments' && !m.hasAttachments);
  };
  const matches = (m: Summary) => {
    const text = searchText(m);
    return terms.every((t) => text.includes(t));
  };
  // ISO texts in UTC sort like the times they name; the sort is stable for equal dates.
  const out = state.messages.filter((m) => kept(m) && (!terms.length || matches(m))).sort(newestFirst);
  serverFrom = out.length;
  const search = view.type === 'search' ? state.serverSearch : null;
  if (!search) return (shown = out);
  // What the servers found besides, each once, as the loaded copy where there is one.
  const taken = new Set(out.map(keyOf));
  const loaded = new Map(state.messages.map((m) => [keyOf(m), m]));
  const more: Summary[] = [];
  for (const hit of search.hits) {
    const key = keyOf(hit);
    const m = loaded.get(key) ?? hit;
    if (taken.has(key) || !kept(m)) continue;
    taken.add(key);
    more.push(m);
  }
  return (shown = out.concat(more.sort(newestFirst)));
}

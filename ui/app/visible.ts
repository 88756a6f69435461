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

// ISO texts in UTC sort like the times they name.
const newestFirst = (a: Summary, b: Summary) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0);

// Worked out once per arriving list, not per keystroke: the loaded summaries newest first (a
// stable sort, so filtering them gives the order sorting the filtered ones would) and each
// one's folded search text. Arriving lists are new objects even where nothing changed, so a
// text is reused by key while the fields it is made of read the same.
let arrived: readonly Summary[] | null = null;
let newest: Summary[] = [];
let textByKey = new Map<string, { raw: string; text: string }>();
// Beside it, each one's folded text at the same index.
let newestTexts: string[] = [];
// The loaded copies by key, for the servers' hits; built when first asked for.
let loadedByKey: Map<string, Summary> | null = null;

/** Subject, sender, To and Cc, unfolded. */
function rawText(m: Summary): string {
  let raw = `${m.subject ?? ''} ${m.from?.name ?? ''} ${m.from?.address ?? ''}`;
  for (const r of m.to ?? []) raw += ` ${r?.name ?? ''} ${r?.address ?? ''}`;
  for (const r of m.cc ?? []) raw += ` ${r?.name ?? ''} ${r?.address ?? ''}`;
  return raw;
}

function takeList(list: readonly Summary[]): void {
  if (list === arrived) return;
  arrived = list;
  newest = [...list].sort(newestFirst);
  const byKey = new Map<string, { raw: string; text: string }>();
  newestTexts = newest.map((m) => {
    const key = keyOf(m);
    const raw = rawText(m);
    const kept = byKey.get(key) ?? textByKey.get(key);
    const entry = kept?.raw === raw ? kept : { raw, text: fold(raw) };
    byKey.set(key, entry);
    return entry.text;
  });
  textByKey = byKey;
  loadedByKey = null;
}

/** Works out the rows to draw and remembers them as the ones shown. The scheduled and tracked
 *  views draw items, not summaries. */
export function visibleMessages(): Summary[] {
  const view = state.view;
  serverFrom = 0;
  if (view.type === 'scheduled' || view.type === 'tracked') return (shown = []);
  takeList(state.messages);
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
  const matches = (text: string) => terms.every((t) => text.includes(t));
  const out = newest.filter((m, i) => kept(m) && (!terms.length || matches(newestTexts[i])));
  serverFrom = out.length;
  const search = view.type === 'search' ? state.serverSearch : null;
  if (!search) return (shown = out);
  // What the servers found besides, each once, as the loaded copy where there is one.
  const taken = new Set(out.map(keyOf));
  const loaded = (loadedByKey ??= new Map(state.messages.map((m) => [keyOf(m), m])));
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

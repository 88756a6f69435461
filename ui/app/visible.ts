// Which loaded summaries the list shows, and in which order. No DOM, so it is tested in Node.
import { isRecentlyRemoved, state } from './state.js';
import type { Summary } from '../../contract/records.js';

// The list as last worked out for drawing; null until the first one.
let shown: Summary[] | null = null;

/** The rows the list shows now, in order; selection ranges and J/K steps walk these. */
export function shownMessages(): readonly Summary[] {
  return shown ?? [];
}

/** True once a list was drawn and it had no rows. */
export function shownEmpty(): boolean {
  return shown !== null && !shown.length;
}

// Summaries are replaced, never edited in their searched fields, so their text can be kept.
const searchTexts = new WeakMap<Summary, string>();

function searchText(m: Summary): string {
  let text = searchTexts.get(m);
  if (text === undefined) {
    const parts = [m.subject, m.from?.name, m.from?.address];
    for (const r of m.to ?? []) parts.push(`${r?.name ?? ''} ${r?.address ?? ''}`);
    text = parts
      .map((p) => p ?? '')
      .join(' ')
      .toLowerCase();
    searchTexts.set(m, text);
  }
  return text;
}

export function searchTerms(search: string): string[] {
  return search.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

/** Works out the rows to draw and remembers them as the ones shown. The scheduled and tracked
 *  views draw items, not summaries. */
export function visibleMessages(): Summary[] {
  const view = state.view;
  if (view.type === 'scheduled' || view.type === 'tracked') return (shown = []);
  const now = Date.now();
  const terms = searchTerms(state.search);
  const inboxOnly =
    (view.type === 'unified' && (view.role || '\\Inbox') === '\\Inbox') ||
    (view.type === 'folder' && view.folder === 'INBOX');
  const out = state.messages.filter((m) => {
    if (isRecentlyRemoved(m, now)) return false;
    if (view.type === 'category') {
      if (m.category !== view.cat) return false;
    } else if (inboxOnly && m.category) return false;
    if (state.filter === 'unread' && m.seen) return false;
    if (state.filter === 'flagged' && !m.flagged) return false;
    if (state.filter === 'attachments' && !m.hasAttachments) return false;
    if (terms.length) {
      const text = searchText(m);
      for (const t of terms) if (!text.includes(t)) return false;
    }
    return true;
  });
  // ISO texts in UTC sort like the times they name; the sort is stable for equal dates.
  return (shown = out.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0)));
}

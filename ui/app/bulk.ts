// The reader pane while several messages are selected: their count and what can be done to
// them all. Draws only; its buttons carry `data-bulk`.
import { ICON } from './icons.js';
import { readerEl } from './reader.js';
import { currentRole, selectedMessages, state } from './state.js';

/**
 * Rebuilds the whole reader pane from the current state on each call and keeps nothing of its own,
 * so callers run it again after a change to the selection or to the flags. The big number is the
 * size of the selection set, while the unread part is counted from the summaries.
 */
export function renderBulk(): void {
  const msgs = selectedMessages();
  const n = state.multi.size;
  const unread = msgs.filter((m) => !m.seen).length;
  // The role changes two buttons: in \Trash the delete label speaks of permanent deletion, and in
  // \Junk "notspam" takes the place of "spam".
  const role = currentRole();
  const b = (action: string, icon: string, label: string, cls = '') =>
    `<button class="btn${cls}" data-bulk="${action}">${icon}<span>${label}</span></button>`;
  const reader = readerEl();
  reader.classList.remove('empty');
  // Each data-bulk value must match a case in bulkAct(), which readerClick() calls with it.
  reader.innerHTML =
    '<div class="bulk">' +
    `<div class="bulk-count">${n}</div>` +
    `<p class="bulk-line">επιλεγμένα μηνύματα${unread ? ` · ${unread} αδιάβαστα` : ''}</p>` +
    '<div class="bulk-actions">' +
    b('archive', ICON.archive, 'Αρχειοθέτηση') +
    b('delete', ICON.trash, role === '\\Trash' ? 'Οριστική διαγραφή' : 'Διαγραφή', ' danger') +
    b('read', ICON.inbox, 'Αναγνωσμένα') +
    b('unread', ICON.unread, 'Αδιάβαστα') +
    b('flag', ICON.star, 'Σημαία') +
    b('move', ICON.move, 'Μετακίνηση') +
    (role === '\\Junk' ? b('notspam', ICON.inbox, 'Δεν είναι spam') : b('spam', ICON.junk, 'Spam')) +
    '</div>' +
    `<button class="btn ghost" data-bulk="clear">${ICON.close}<span>Ακύρωση επιλογής (Esc)</span></button>` +
    '<p class="hint">Ctrl+κλικ για προσθήκη, Shift+κλικ για εύρος, Ctrl+A για όλα</p>' +
    '</div>';
}

// The context menu of a list row (right click, or a long press on wide screens): one form for a
// multi-selection that holds the row, another for the row alone.
import { call } from '../app/bridge.js';
import { errText, openMenu, toast } from '../app/dom.js';
import { esc } from '../app/format.js';
import { ICON, MORE_ICON } from '../app/icons.js';
import {
  act,
  bulkAct,
  categoryAction,
  categoryChoice,
  categoryMenuItems,
  openMessage,
  spamAction,
} from '../app/controller/index.js';
import { renderList } from '../app/list.js';
import { clearMulti, folderRole, keyOf, selectedMessages, setFlags, state } from '../app/state.js';
import type { Summary } from '../../contract/records.js';
import { openMoveMenuFor } from './move.js';

/**
 * Only the label is escaped; the value and the icon go into the markup as they are, so they must
 * be fixed values or ready markup.
 */
const item = (v: string, icon: string, label: string) =>
  `<button class="menu-item" data-v="${v}">${icon}<span>${esc(label)}</span></button>`;
const SEP = '<div class="sep"></div>';

/**
 * Builds one of two menus, and the value of the chosen item decides which action runs.
 */
export function rowContextMenu(e: MouseEvent, m: Summary): void {
  e.preventDefault();
  // A box of no height at the pointer. The move menu is given the same point, so it opens where
  // this one was.
  const point = { left: e.clientX, top: e.clientY, bottom: e.clientY };
  const junk = folderRole(m) === '\\Junk';
  const key = keyOf(m);
  // Needs at least two selected rows with this one among them. With 3 selected, a right click on a
  // fourth row clears the selection and opens the single form.
  if (state.multi.size > 1 && state.multi.has(key)) {
    const markup =
      `<div class="menu-title">${state.multi.size} επιλεγμένα</div>` +
      item('read', ICON.inbox, 'Σήμανση ως αναγνωσμένα') +
      item('unread', ICON.unread, 'Σήμανση ως αδιάβαστα') +
      item('flag', ICON.star, 'Σημαία') +
      SEP +
      item('archive', ICON.archive, 'Αρχειοθέτηση') +
      item('move', ICON.move, 'Μετακίνηση σε…') +
      item('delete', ICON.trash, 'Διαγραφή') +
      SEP +
      (junk
        ? item('notspam', ICON.inbox, 'Δεν είναι spam')
        : item('spam', ICON.junk, 'Spam και αποκλεισμός αποστολέων')) +
      categoryMenuItems(m);
    openMenu(point, markup, (v) => {
      // The selection is read when an item is chosen, not when the menu opens.
      const msgs = selectedMessages();
      if (v === 'move') return openMoveMenuFor(point, msgs);
      // Category, move and spam values have their own handlers, so they are sorted out first and
      // only the rest reach bulkAct.
      const target = categoryChoice(v);
      if (target) return void categoryAction(target, msgs);
      if (v === 'spam' || v === 'notspam') return void spamAction(v, msgs);
      void bulkAct(v);
    });
    return;
  }
  // The clicked row isn't part of a multi-selection here, so the old selection is cleared before a
  // menu that acts on this row alone.
  if (state.multi.size) {
    clearMulti();
    renderList();
  }
  const sender = m.from?.name || m.from?.address || '';
  const markup =
    `<div class="menu-title">${esc(sender)}</div>` +
    item('reply', ICON.reply, 'Απάντηση') +
    item('replyAll', ICON.replyAll, 'Απάντηση σε όλους') +
    item('forward', ICON.forward, 'Προώθηση') +
    SEP +
    (m.seen
      ? item('unread', ICON.unread, 'Σήμανση ως αδιάβαστο')
      : item('read', MORE_ICON.check, 'Σήμανση ως αναγνωσμένο')) +
    item('flag', m.flagged ? ICON.starO : ICON.star, m.flagged ? 'Αφαίρεση σημαίας' : 'Σημαία') +
    item('archive', ICON.archive, 'Αρχειοθέτηση') +
    item('move', ICON.move, 'Μετακίνηση σε…') +
    item('delete', ICON.trash, 'Διαγραφή') +
    SEP +
    (junk
      ? item('notspam', ICON.inbox, 'Δεν είναι spam')
      : item('spam', ICON.junk, `Spam (αποκλεισμός ${m.from?.address ?? ''})`)) +
    categoryMenuItems(m);
  // Works on the one message caught when the menu opened, whatever is selected by the time an item
  // is chosen.
  openMenu(point, markup, async (v) => {
    const target = categoryChoice(v);
    if (target) return void categoryAction(target, [m]);
    if (v === 'move') return openMoveMenuFor(point, [m]);
    if (v === 'spam' || v === 'notspam') return void spamAction(v, [m]);
    // Marking as read doesn't open the message. The row is redrawn before the back end answers,
    // and an error is shown as a toast.
    if (v === 'read') {
      setFlags(m, { seen: true });
      renderList();
      try {
        await call('mail:flag', m.accountId, m.folder, [m.uid], '\\Seen', true);
      } catch (err) {
        toast(errText(err), 'error');
      }
      return;
    }
    // Replies need the full message, and every other action works on the open one.
    if (state.selected !== m || v === 'reply' || v === 'replyAll' || v === 'forward') await openMessage(m);
    // Runs after openMessage has finished whenever the message had to be opened first.
    void act(v, m);
  });
}

// Selection on the phone: a long press on a row starts it, taps then add and remove rows, and the
// selection bar over the list header acts on the selected messages.
import { ICON, MORE_ICON } from '../app/icons.js';
import { menuItem, narrow, page, rowOf, root, shell } from './page.js';

// Not every browser reports a long press as a context menu (a phone's web view does, others
// send a plain click when the finger lifts), so a touch held still this long counts too.
const LONG_PRESS = 500;
const PRESS_STRAY = 10; // px a held finger may wander
let pressTimer: ReturnType<typeof setTimeout> | null = null;
let pressAt: { x: number; y: number } | null = null;
// The touch that made the long press is done with: its context menu and its click do nothing.
let pressUsed = false;

const btn = (action: string, icon: string, label: string) =>
  `<button class="icon-btn" type="button" data-sel="${action}" title="${label}" aria-label="${label}">${icon}</button>`;

export const SELECTION_BAR =
  '<div class="m-selbar m-only">' +
  btn('clear', ICON.close, 'Ακύρωση') +
  '<span class="m-selcount"></span>' +
  btn('archive', ICON.archive, 'Αρχειοθέτηση') +
  btn('delete', ICON.trash, 'Διαγραφή') +
  btn('read', ICON.unread, 'Αναγνωσμένα / αδιάβαστα') +
  btn('more', MORE_ICON.more, 'Περισσότερα') +
  '</div>';

/** Selection mode and the bar's count follow the selection; called whenever the list is drawn. */
export function updateSelectionBar(): void {
  const n = page.state.multi.size;
  root.classList.toggle('m-select', narrow() && n > 0);
  const count = document.querySelector('.m-selcount');
  if (count) count.textContent = n ? String(n) : '';
}

function changed(): void {
  page.afterMultiChange();
  updateSelectionBar();
}

function pressed(key: string): void {
  pressUsed = true;
  shell((b) => b.vibrate?.());
  page.toggleMulti(key);
  changed();
}

const knownRow = (target: EventTarget | null): HTMLElement | null => {
  const row = rowOf(target);
  return row && page.findByKey(row.dataset.key!) ? row : null;
};

function cancelPress(): void {
  if (pressTimer) clearTimeout(pressTimer);
  pressTimer = null;
  pressAt = null;
}

export const longPress = {
  start(t: Touch): void {
    cancelPress();
    pressUsed = false;
    const row = narrow() ? knownRow(t.target) : null;
    if (!row) return;
    pressAt = { x: t.clientX, y: t.clientY };
    // By key: a sync may draw the list afresh while the finger rests.
    const key = row.dataset.key!;
    pressTimer = setTimeout(() => {
      pressTimer = null;
      if (page.findByKey(key)) pressed(key);
    }, LONG_PRESS);
  },
  move(t: Touch): void {
    if (pressAt && Math.hypot(t.clientX - pressAt.x, t.clientY - pressAt.y) > PRESS_STRAY) cancelPress();
  },
  end: cancelPress,
};

/** The long press as the browser reports it: a context menu, which here selects instead. */
export function onContextMenu(e: MouseEvent): void {
  if (!narrow()) return;
  const row = knownRow(e.target);
  if (!row) return;
  e.preventDefault();
  e.stopPropagation();
  cancelPress();
  if (!pressUsed) pressed(row.dataset.key!);
}

/** While something is selected, a tap on a row adds or removes it instead of opening it. */
export function onRowTap(e: MouseEvent): void {
  if (!narrow()) return;
  const row = knownRow(e.target);
  if (!row || (!page.state.multi.size && !pressUsed)) return;
  e.preventDefault();
  e.stopPropagation();
  if (pressUsed) {
    pressUsed = false;
    return;
  }
  page.toggleMulti(row.dataset.key!);
  changed();
}

const selected = () => page.state.messages.filter((m) => page.state.multi.has(page.keyOf(m)));

function openMore(anchor: Element): void {
  const msgs = selected();
  const first = msgs[0];
  if (!first) return;
  const visible = page.shownMessages();
  const allShown = visible.every((m) => page.state.multi.has(page.keyOf(m)));
  const junk = page.folderRole(first) === '\\Junk';
  const markup =
    `<div class="menu-title">${page.state.multi.size} επιλεγμένα</div>` +
    (allShown ? '' : menuItem('all', MORE_ICON.selectAll, `Επιλογή όλων (${visible.length})`)) +
    menuItem('flag', ICON.star, 'Σημαία') +
    menuItem('move', ICON.move, 'Μετακίνηση σε…') +
    (junk ? menuItem('notspam', ICON.inbox, 'Δεν είναι spam') : menuItem('spam', ICON.junk, 'Spam και αποκλεισμός')) +
    page.categoryMenuItems(first);
  page.openMenu(anchor, markup, (v) => {
    const target = page.categoryChoice(v);
    if (target) return void page.categoryAction(target, msgs);
    if (v === 'spam' || v === 'notspam') return void page.spamAction(v, msgs);
    if (v === 'move') return page.openMoveMenu(anchor, msgs);
    if (v === 'flag') return void page.bulkAct('flag');
    if (v === 'all') {
      page.addMulti(visible.map(page.keyOf));
      changed();
    }
  });
}

/** The bar's one listener. */
export async function onBarTap(e: MouseEvent): Promise<void> {
  const button = (e.target as Element).closest<HTMLElement>('[data-sel]');
  if (!button) return;
  const action = button.dataset.sel!;
  if (action === 'more') return openMore(button);
  if (action === 'clear') {
    page.clearMulti();
    return changed();
  }
  if (action === 'read') {
    await page.bulkAct(selected().every((m) => m.seen) ? 'unread' : 'read');
    page.clearMulti();
    return changed();
  }
  await page.bulkAct(action);
  updateSelectionBar();
}

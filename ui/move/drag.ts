// Drag and drop of rows onto the sidebar's folders, views and categories, and onto the category
// pills. Phones use menus instead, so rows are draggable only on wide screens.
import { $$, el } from '../app/dom.js';
import { esc } from '../app/format.js';
import { ICON } from '../app/icons.js';
import { updateNav } from '../app/controller/index.js';
import { findByKey, keyOf, selectedMessages, setCollapsed, state } from '../app/state.js';
import type { Summary } from '../../contract/records.js';
import { NO_SUBJECT } from '../../contract/texts.js';
import { dropOn, type DropTarget } from './move.js';

export const UNFOLD_AFTER = 600; // ms of hovering a folded account before it opens
/**
 * px: the pointer sits this far right of and below the drag image's top left corner.
 */
const IMAGE_OFFSET = 14;
const DROP_ROLES = new Set(['\\Inbox', '\\Junk', '\\Trash']);
const PILL_TARGET: Record<string, DropTarget> = {
  main: { view: 'unified', role: '\\Inbox' },
  news: { view: 'category', cat: 'newsletter' },
  promo: { view: 'category', cat: 'promotions' },
};

// The rows on their way while a drag runs.
let dragged: Summary[] | null = null;
let image: HTMLElement | null = null;
let unfoldTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Stays set after the timer has fired, until cancelUnfold, so resting on a head already handled
 * starts no second wait.
 */
let unfoldFor: string | null = null;

function targetOf(item: HTMLElement): DropTarget {
  const d = item.dataset;
  return { view: d.view, role: d.role, cat: d.cat, account: d.account, folder: d.folder };
}

/**
 * False while no row drag runs, so files or text dragged in from elsewhere are never accepted.
 * Folders and categories pass whatever their role; a unified view passes only with a role in
 * DROP_ROLES.
 */
function isValidTarget(item: HTMLElement | null): item is HTMLElement {
  if (!item || !dragged) return false;
  const v = item.dataset.view;
  return v === 'folder' || v === 'category' || (v === 'unified' && DROP_ROLES.has(item.dataset.role ?? ''));
}

/**
 * Keeps at most one node marked; null clears the mark.
 */
function highlight(node: HTMLElement | null): void {
  for (const n of $$('.drop-over')) if (n !== node) n.classList.remove('drop-over');
  node?.classList.add('drop-over');
}

function cancelUnfold(): void {
  if (unfoldTimer) clearTimeout(unfoldTimer);
  unfoldTimer = null;
  unfoldFor = null;
}

/**
 * Runs on dragend, which comes after a drop and after a cancelled drag alike, so the shared state
 * is cleared here even when a drop handler has already emptied dragged.
 */
function endDrag(): void {
  dragged = null;
  cancelUnfold();
  image?.remove();
  image = null;
  document.body.classList.remove('dragging');
  for (const n of $$('.drag-src, .drop-over')) n.classList.remove('drag-src', 'drop-over');
}

function onDragStart(e: DragEvent): void {
  const row = (e.target as Element).closest?.<HTMLElement>('.msg[data-key]');
  const m = row && findByKey(row.dataset.key!);
  if (!row || !m || !e.dataTransfer) return;
  const key = keyOf(m);
  // A row inside the selection takes the whole selection along; a row outside it goes alone. With
  // three selected, dragging one of them shows "3 μηνύματα", dragging a fourth row shows its
  // subject.
  const msgs: Summary[] = state.multi.size && state.multi.has(key) ? selectedMessages() : [m];
  dragged = msgs;
  // Both effects must be allowed here, because onNavOver sets either one, and the browser refuses
  // a drop whose effect is not allowed.
  e.dataTransfer.effectAllowed = 'copyMove';
  // For drops outside the page. The handlers here use dragged, since the browser hides the data's
  // content until the drop.
  e.dataTransfer.setData('text/plain', msgs.map((x) => x.subject).join('\n'));
  const label = msgs.length === 1 ? msgs[0].subject || NO_SUBJECT : `${msgs.length} μηνύματα`;
  const ghost = el<HTMLElement>(`<div class="drag-image">${ICON.move}<span>${esc(label)}</span></div>`);
  document.body.appendChild(ghost);
  image = ghost;
  e.dataTransfer.setDragImage(ghost, IMAGE_OFFSET, IMAGE_OFFSET);
  document.body.classList.add('dragging');
  const keys = new Set(msgs.map(keyOf));
  for (const r of $$('#message-list .msg[data-key]')) if (keys.has(r.dataset.key!)) r.classList.add('drag-src');
}

function navItem(e: DragEvent): HTMLElement | null {
  return (e.target as Element).closest?.<HTMLElement>('[data-view]') ?? null;
}

function onNavOver(e: DragEvent): void {
  if (!dragged) return;
  const head = (e.target as Element).closest?.<HTMLElement>('[data-toggle]');
  const item = navItem(e);
  if (!isValidTarget(item)) {
    highlight(null);
    return;
  }
  // Without this the browser refuses the drop, and onNavDrop is never called.
  e.preventDefault();
  // Ctrl shows a copy over a folder only; over a category or a unified view the cursor still says
  // move.
  if (e.dataTransfer) e.dataTransfer.dropEffect = e.ctrlKey && item.dataset.view === 'folder' ? 'copy' : 'move';
  highlight(item);
  if (!head) cancelUnfold();
}

function onNavEnter(e: DragEvent): void {
  if (!dragged) return;
  const head = (e.target as Element).closest?.<HTMLElement>('[data-toggle]');
  const id = head?.dataset.toggle ?? null;
  // dragenter also fires for each child of a head. Entering the icon 400 ms after the head keeps
  // the running timer, so the account still opens at 600 ms.
  if (id === unfoldFor) return;
  cancelUnfold();
  if (!head || !id || !state.collapsed[id]) return;
  // The head itself takes no drop, so the pointer's stay there must be allowed to keep the timer.
  unfoldFor = id;
  unfoldTimer = setTimeout(() => {
    setCollapsed(id, false);
    unfoldTimer = null;
    updateNav();
  }, UNFOLD_AFTER);
}

function onNavLeave(e: DragEvent): void {
  const item = navItem(e);
  // dragleave also fires when the pointer moves onto a child of the item; the mark goes only when
  // the pointer is really outside, or has left the window (null).
  if (item && !item.contains(e.relatedTarget as Node | null)) item.classList.remove('drop-over');
}

function onNavDrop(e: DragEvent): void {
  const item = navItem(e);
  if (!isValidTarget(item)) return;
  e.preventDefault();
  item.classList.remove('drop-over');
  const msgs = dragged ?? [];
  // Emptied before dropOn starts, so later drag events find no drag running; msgs keeps the rows.
  dragged = null;
  void dropOn(targetOf(item), msgs, e.ctrlKey);
}

/** The category strip's own drag events, wired by the page's global bindings. */
export function catStripDrag(e: DragEvent): void {
  const pill = (e.target as Element).closest?.<HTMLElement>('[data-cat-pill]');
  if (!dragged) return;
  if (e.type === 'dragover') {
    if (!pill) return highlight(null);
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    highlight(pill);
  } else if (e.type === 'dragleave') {
    if (pill && !pill.contains(e.relatedTarget as Node | null)) pill.classList.remove('drop-over');
  } else if (e.type === 'drop' && pill) {
    e.preventDefault();
    pill.classList.remove('drop-over');
    const target = PILL_TARGET[pill.dataset.catPill ?? ''];
    const msgs = dragged ?? [];
    dragged = null;
    // Pills never copy, whether or not Ctrl is held; a pill without an entry in PILL_TARGET just
    // ends the drag.
    if (target) void dropOn(target, msgs, false);
  }
}

let bound = false;

export function bindDragDrop(): void {
  if (bound) return;
  bound = true;
  const list = document.getElementById('message-list');
  const nav = document.getElementById('nav');
  if (!list || !nav) return;
  // The listeners sit on the containers and events bubble up to them, so rows and folders drawn
  // later need no binding of their own.
  list.addEventListener('dragstart', onDragStart);
  document.addEventListener('dragend', endDrag);
  nav.addEventListener('dragenter', onNavEnter);
  nav.addEventListener('dragover', onNavOver);
  nav.addEventListener('dragleave', onNavLeave);
  nav.addEventListener('drop', onNavDrop);
}

// The list and the reader as two screens, and the sidebar as a drawer, with its edge gesture.
import { dialogOpen, is, narrow, page, root } from './page.js';

const CLEAR_AFTER_BACK = 260; // ms: the reader has slid away by then
const DRAWER_CLOSE_DELAY = 60;
// The edge gesture: where it may start, how far it must go and how far it may stray.
const EDGE = 24;
const DRAWER_TRAVEL = 60;
const DRAWER_STRAY = 60;

let shownTimes = 0;

export function setDrawer(open: boolean): void {
  root.classList.toggle('m-drawer', open);
}

export function showReader(): void {
  if (!narrow()) return;
  shownTimes++;
  setDrawer(false);
  root.classList.add('m-reader');
}

export function showList(): void {
  root.classList.remove('m-reader');
}

/** Back from the reader: once it has slid away, no message is open any more. */
export function backToList(): void {
  const at = shownTimes;
  showList();
  setTimeout(() => {
    if (shownTimes === at) page.closeMessage();
  }, CLEAR_AFTER_BACK);
}

/** A view or an action chosen in the drawer shows the list; folding an account, or the theme,
 *  keeps the drawer open. Seen before the sidebar's own handling. */
export function sidebarTap(e: Event): void {
  const t = e.target as Element;
  if (!is('m-drawer') || t.closest('[data-toggle], [data-action="theme"]')) return;
  if (!t.closest('[data-view], [data-action], #btn-compose')) return;
  showList();
  setTimeout(() => setDrawer(false), DRAWER_CLOSE_DELAY);
}

// ---- the edge gesture ----

let start: { x: number; y: number; closing: boolean } | null = null;

export const drawerGesture = {
  start(t: Touch): void {
    start = null;
    if (!narrow()) return;
    if (is('m-drawer')) start = { x: t.clientX, y: t.clientY, closing: true };
    else if (!is('m-reader') && t.clientX < EDGE && !dialogOpen())
      start = { x: t.clientX, y: t.clientY, closing: false };
  },
  /** True while the touch may still open the drawer: a row must not take it as a swipe. */
  fromEdge(): boolean {
    return !!start && !start.closing;
  },
  end(t: Touch): void {
    if (!start) return;
    const dx = t.clientX - start.x;
    const dy = Math.abs(t.clientY - start.y);
    if (start.closing && dx < -DRAWER_TRAVEL && dy < DRAWER_STRAY) setDrawer(false);
    else if (!start.closing && dx > DRAWER_TRAVEL && dy < DRAWER_STRAY) setDrawer(true);
    start = null;
  },
};

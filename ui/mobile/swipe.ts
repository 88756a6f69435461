// Row swipes: a row dragged sideways shows the action of that side (settings swipeLeft and
// swipeRight), and runs it when let go far enough.
import { ICON } from '../app/icons.js';
import type { SwipeAction } from '../../contract/records.js';
import { narrow, page, rowOf, shell } from './page.js';

// Until a move has gone this far sideways it may still turn into a scroll.
const SCROLL_TRAVEL = 10;
const SWIPE_TRAVEL = 12;
const RUN_TRAVEL = 95;
const NO_ACTION_FOLLOW = 0.15; // a side without an action only gives a little
const RUN_DELAY = 180; // ms: the row slides out first
const SPRING_BACK = 200;

const ACTIONS: Record<string, { label: string; icon: string }> = {
  archive: { label: 'Αρχειοθέτηση', icon: ICON.archive },
  delete: { label: 'Διαγραφή', icon: ICON.trash },
};
const DEFAULTS = { left: 'archive', right: 'delete' } as const;

interface Swipe {
  row: HTMLElement;
  key: string;
  x: number;
  y: number;
  dx: number;
  active: boolean;
  action: string | null;
}

let swipe: Swipe | null = null;
let background: HTMLElement | null = null;

/** The action of a side, read at each swipe so a changed setting applies at once. */
function actionFor(side: 'left' | 'right'): string | null {
  const set: SwipeAction | undefined = page.state.settings[side === 'left' ? 'swipeLeft' : 'swipeRight'];
  const action = set ?? DEFAULTS[side];
  return action in ACTIONS ? action : null;
}

function showBackground(row: HTMLElement, action: string | null, left: boolean): void {
  if (!action) {
    background?.remove();
    background = null;
    return;
  }
  if (!background) {
    background = document.createElement('div');
    row.parentElement?.insertBefore(background, row);
  }
  const { label, icon } = ACTIONS[action];
  background.className = `m-swipe-bg ${action}${left ? ' to-left' : ''}`;
  background.style.top = `${row.offsetTop}px`;
  background.style.height = `${row.offsetHeight}px`;
  background.innerHTML = `${icon}<span>${label}</span>`;
}

/** The row at dx, with the side's action behind it. */
function follow(s: Swipe, dx: number): void {
  s.dx = dx;
  const left = dx < 0;
  s.action = actionFor(left ? 'left' : 'right');
  s.row.style.transform = `translateX(${s.action ? dx : dx * NO_ACTION_FOLLOW}px)`;
  showBackground(s.row, s.action, left);
}

function reset(row: HTMLElement): void {
  row.classList.remove('m-swiping', 'm-settling');
  row.style.transform = '';
  background?.remove();
  background = null;
}

export const rowSwipe = {
  start(t: Touch, fromEdge: boolean): void {
    // A touch whose end never came leaves no row half way out.
    if (swipe?.active) reset(swipe.row);
    swipe = null;
    if (!narrow() || page.state.multi.size || fromEdge) return;
    const row = rowOf(t.target);
    if (!row || !page.findByKey(row.dataset.key!)) return;
    swipe = { row, key: row.dataset.key!, x: t.clientX, y: t.clientY, dx: 0, active: false, action: null };
  },
  active: (): boolean => !!swipe?.active,
  move(t: Touch, e: TouchEvent): void {
    const s = swipe;
    if (!s) return;
    const dx = t.clientX - s.x;
    const dy = t.clientY - s.y;
    if (!s.active) {
      if (Math.abs(dy) > SCROLL_TRAVEL && Math.abs(dy) > Math.abs(dx)) {
        swipe = null;
        return;
      }
      if (Math.abs(dx) < SWIPE_TRAVEL) return;
      s.active = true;
      s.row.classList.add('m-swiping');
    }
    if (e.cancelable) e.preventDefault();
    follow(s, dx);
  },
  /** Let go at the release point (none when cancelled). */
  end(release: Touch | null): void {
    const s = swipe;
    swipe = null;
    if (!s?.active) return;
    // Moves may come merged: the row counts where it is let go.
    if (release) follow(s, release.clientX - s.x);
    const { row, key, dx, action } = s;
    row.classList.add('m-settling');
    if (Math.abs(dx) > RUN_TRAVEL && action) {
      row.style.transform = `translateX(${dx < 0 ? '-' : ''}100%)`;
      shell((b) => b.vibrate?.());
      setTimeout(() => {
        reset(row);
        const m = page.findByKey(key);
        if (m) void page.act(action, m);
      }, RUN_DELAY);
      return;
    }
    row.style.transform = '';
    setTimeout(() => reset(row), SPRING_BACK);
  },
};

// Pull to refresh: the list pulled down from its top reloads the view with a server sync.
import { page } from './page.js';

const PULL_RATIO = 2.2; // the indicator grows slower than the finger moves
const MAX_HEIGHT = 64;
const REFRESH_TRAVEL = 130;
const SPIN_HEIGHT = 44;

let startY: number | null = null;
let pulled = 0;

const list = () => document.getElementById('message-list');
const indicator = () => document.querySelector<HTMLElement>('.m-pull');

function setIndicator(height: number, cls: '' | 'pulling' | 'ready' | 'spin'): void {
  const node = indicator();
  if (!node) return;
  node.style.height = `${height}px`;
  // The indicator follows the finger at once, and eases only when let go.
  node.classList.toggle('pulling', cls === 'pulling' || cls === 'ready');
  node.classList.toggle('ready', cls === 'ready');
  node.classList.toggle('spin', cls === 'spin');
}

export const pullRefresh = {
  start(t: Touch): void {
    startY = null;
    pulled = 0;
    const box = list();
    if (!box || !box.contains(t.target as Node) || box.scrollTop > 0 || page.state.multi.size) return;
    startY = t.clientY;
  },
  move(t: Touch, e: TouchEvent, swiping: boolean): void {
    if (startY === null) return;
    pulled = t.clientY - startY;
    if (swiping || pulled <= 0 || (list()?.scrollTop ?? 0) > 0) {
      pulled = 0;
      return setIndicator(0, '');
    }
    // The pull is the indicator's, not the browser's overscroll.
    if (e.cancelable) e.preventDefault();
    setIndicator(Math.min(MAX_HEIGHT, pulled / PULL_RATIO), pulled > REFRESH_TRAVEL ? 'ready' : 'pulling');
  },
  /** Let go (the release point, none when cancelled): far enough, the view reloads. */
  async end(release: Touch | null): Promise<void> {
    if (startY === null) return;
    // Moves while the browser scrolls come merged, or not at all: the release point counts.
    if (release && pulled > 0 && (list()?.scrollTop ?? 0) === 0) pulled = release.clientY - startY;
    startY = null;
    if (!release || pulled <= REFRESH_TRAVEL) return setIndicator(0, '');
    pulled = 0;
    setIndicator(SPIN_HEIGHT, 'spin');
    try {
      await page.loadView(true);
    } finally {
      setIndicator(0, '');
    }
  },
};

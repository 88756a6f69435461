// One set of touch listeners for the page's gestures: the drawer's edge, the long press, row
// swipes and pull to refresh each see every single-finger touch.
import { pullRefresh } from './pull.js';
import { drawerGesture } from './screens.js';
import { longPress } from './select.js';
import { rowSwipe } from './swipe.js';

function single(e: TouchEvent): Touch | null {
  return e.touches.length <= 1 ? (e.changedTouches[0] ?? null) : null;
}

export function bindGestures(): void {
  let tracking = false;
  document.addEventListener(
    'touchstart',
    (e) => {
      const t = single(e);
      tracking = !!t && e.touches.length === 1;
      if (!tracking || !t) return;
      drawerGesture.start(t);
      longPress.start(t);
      rowSwipe.start(t, drawerGesture.fromEdge());
      pullRefresh.start(t);
    },
    { passive: true },
  );
  // Not passive: a row being swiped keeps the list from scrolling.
  document.addEventListener(
    'touchmove',
    (e) => {
      const t = single(e);
      if (!tracking || !t) return;
      longPress.move(t);
      rowSwipe.move(t, e);
      pullRefresh.move(t, e, rowSwipe.active());
    },
    { passive: false },
  );
  const finish = (e: TouchEvent) => {
    if (!tracking) return;
    tracking = false;
    const release = e.type === 'touchend' ? (e.changedTouches[0] ?? null) : null;
    if (release) drawerGesture.end(release);
    longPress.end();
    rowSwipe.end(release);
    void pullRefresh.end(release);
  };
  document.addEventListener('touchend', finish);
  document.addEventListener('touchcancel', finish);
}

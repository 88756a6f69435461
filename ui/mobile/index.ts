// The phone layer's start: applies the light or dark look, the one-screen navigation below
// 1000 px (list, the reader sliding over it, the sidebar as a drawer, the back button), and
// tells the shell the page is ready. Gestures and the phone-only settings cards build on it.
import type { ChannelArgs, ChannelName } from '../../contract/channels.js';
import type { PhoneHooks } from '../../contract/phone.js';

const api = window.api;
const native = api.native;
const systemQuery = window.matchMedia?.('(prefers-color-scheme: dark)');
let theme = 'system';

function systemDark(): boolean {
  if (native?.systemDark) {
    try {
      return !!native.systemDark();
    } catch {
      /* an old shell without the call falls back to the web view's own idea */
    }
  }
  return !!systemQuery?.matches;
}

function applyTheme(next?: unknown): void {
  if (next === 'light' || next === 'dark' || next === 'system') theme = next;
  const dark = theme === 'dark' || (theme === 'system' && systemDark());
  document.documentElement.classList.toggle('dark', dark);
  try {
    native?.setDark?.(dark);
  } catch {
    /* the look still changes in the page */
  }
}

// Every theme change of the page goes through app:setTheme; the look follows at once.
const call = api.call;
api.call = function <K extends ChannelName>(name: K, ...args: ChannelArgs<K>) {
  if (name === 'app:setTheme') applyTheme(args[0]);
  return call(name, ...args);
};

systemQuery?.addEventListener?.('change', () => applyTheme());

// ---- one screen at a time ----

const NARROW = window.matchMedia?.('(max-width: 999.98px)');
const DRAWER_CLOSE_DELAY = 60;
const FIT_SLACK = 4; // px a mail may be wider than its frame before it is zoomed out
const MIN_ZOOM = 0.35;
const root = document.documentElement;
const narrow = () => !!NARROW?.matches;
const backIcon =
  '<svg class="i" viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const menuIcon =
  '<svg class="i" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h16M4 12h16M4 17h16" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round"/></svg>';

function showList(): void {
  root.classList.remove('m-reader');
}

function setDrawer(open: boolean): void {
  root.classList.toggle('m-drawer', open);
}

/** Wide mail is zoomed out to the frame's width, as far as it stays readable. */
function fitFrame(frame: HTMLIFrameElement): void {
  if (!narrow()) return;
  const body = frame.contentDocument?.body;
  if (!body) return;
  const content = body.scrollWidth;
  const width = frame.clientWidth;
  if (width > 0 && content - width > FIT_SLACK) body.style.zoom = String(Math.max(MIN_ZOOM, width / content));
}

// Everything the phone layer offers the page and the shell, in one place.
type Installed = Required<
  Pick<
    PhoneHooks<HTMLElement, HTMLIFrameElement>,
    | '__prlIsNarrow'
    | '__prlShowList'
    | '__prlOpened'
    | '__prlReader'
    | '__prlFitFrame'
    | '__prlBack'
    | '__prlSystemTheme'
  >
>;

const hooks: Installed = {
  __prlIsNarrow: narrow,
  __prlShowList: showList,
  __prlOpened: (m) => {
    if (m && narrow()) root.classList.add('m-reader');
  },
  __prlReader: (reader) => {
    const bar = reader.querySelector('.reader-toolbar');
    if (bar && !bar.querySelector('[data-m-back]')) {
      bar.insertAdjacentHTML(
        'afterbegin',
        `<button class="icon-btn m-only" type="button" data-m-back title="Πίσω" aria-label="Πίσω">${backIcon}</button>`,
      );
    }
  },
  __prlFitFrame: fitFrame,
  __prlBack: () => {
    if (root.classList.contains('m-drawer')) setDrawer(false);
    else if (root.classList.contains('m-reader')) showList();
    else return false;
    return true;
  },
  __prlSystemTheme: () => applyTheme(),
};
Object.assign(window, hooks);

function setUpNavigation(): void {
  document
    .querySelector('#list-pane .title-row')
    ?.insertAdjacentHTML(
      'afterbegin',
      `<button class="icon-btn m-only" type="button" data-m-menu title="Μενού" aria-label="Μενού">${menuIcon}</button>`,
    );
  document.getElementById('app')?.insertAdjacentHTML('beforeend', '<div class="m-backdrop"></div>');
  document.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-m-menu]')) setDrawer(true);
    else if (t.closest('.m-backdrop')) setDrawer(false);
    else if (t.closest('[data-m-back]')) showList();
  });
  // A view or an action chosen in the drawer shows the list; folding an account keeps it open.
  document.getElementById('sidebar')?.addEventListener(
    'click',
    (e) => {
      const t = e.target as Element;
      if (!root.classList.contains('m-drawer') || t.closest('[data-toggle], [data-action="theme"]')) return;
      if (!t.closest('[data-view], [data-action], #btn-compose')) return;
      showList();
      setTimeout(() => setDrawer(false), DRAWER_CLOSE_DELAY);
    },
    true,
  );
}

setUpNavigation();
applyTheme();
api
  .call('settings:get')
  .then((s) => applyTheme(s?.theme))
  .catch(() => {});

try {
  native?.ready?.();
} catch {
  /* without the shell there is no one to tell */
}

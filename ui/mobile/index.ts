// The phone layer's start. Below 1000 px the page shows one screen at a time: the list, the
// reader sliding over it, and the sidebar as a drawer; rows are selected by a long press,
// swiped and pulled; the back button walks back through whatever is open. At 1000 px and more
// nothing of this shows. The page calls the hooks installed here; the shell calls the others.
import { MORE_ICON } from '../app/icons.js';
import type { PhoneHooks } from '../../contract/phone.js';
import { back, bindBrowserBack } from './back.js';
import { askForBattery, fillCards } from './cards.js';
import { bindGestures } from './gestures.js';
import { dialogOpen, is, narrow, onWidthChange, page, root, searchBox, shell } from './page.js';
import { addBackButton, addReaderControls, fitFrame, onReaderTap } from './reader.js';
import { setDrawer, showList, showReader, sidebarTap } from './screens.js';
import { SELECTION_BAR, onBarTap, onContextMenu, onRowTap, updateSelectionBar } from './select.js';
import { applyTheme, followThemeChanges } from './theme.js';

const READY_CHECK = 150; // ms between looks for the first drawn screen
const BATTERY_QUESTION_AFTER = 4000;
const SEARCH_HINT = { narrow: 'Αναζήτηση', wide: 'Αναζήτηση (/)' };

type Installed = Required<
  Pick<
    PhoneHooks<HTMLElement, HTMLIFrameElement>,
    | '__prlIsNarrow'
    | '__prlShowList'
    | '__prlOpened'
    | '__prlReader'
    | '__prlFitFrame'
    | '__prlPhoneCards'
    | '__prlBack'
    | '__prlResume'
    | '__prlSystemTheme'
  >
>;

const hooks: Installed = {
  __prlIsNarrow: narrow,
  __prlShowList: showList,
  __prlOpened: (m) => {
    showReader();
    // A scheduled or tracked item draws its own page right after this call.
    if (!m) queueMicrotask(() => addBackButton(document.getElementById('reader')!));
  },
  __prlReader: addReaderControls,
  __prlFitFrame: fitFrame,
  __prlPhoneCards: (box) => fillCards(box as HTMLElement),
  __prlBack: back,
  __prlResume: () => {
    window.__prlReconnect();
    applyTheme();
    if (!is('m-reader') && !page.state.multi.size && !dialogOpen()) page.loadView(false).catch(() => {});
  },
  __prlSystemTheme: () => applyTheme(),
};

function addElements(): void {
  document
    .querySelector('#list-pane .title-row')
    ?.insertAdjacentHTML(
      'afterbegin',
      `<button class="icon-btn m-only" type="button" data-m-menu title="Μενού" aria-label="Μενού">${MORE_ICON.menu}</button>`,
    );
  document.getElementById('list-header')?.insertAdjacentHTML('beforeend', SELECTION_BAR);
  document
    .getElementById('message-list')
    ?.insertAdjacentHTML('beforebegin', `<div class="m-pull m-only">${MORE_ICON.refresh}</div>`);
  document
    .getElementById('list-pane')
    ?.insertAdjacentHTML(
      'beforeend',
      `<button class="m-fab m-only" type="button" data-m-fab title="Νέο μήνυμα" aria-label="Νέο μήνυμα">${MORE_ICON.pen}</button>`,
    );
  document.getElementById('app')?.insertAdjacentHTML('beforeend', '<div class="m-backdrop"></div>');
}

function bind(): void {
  const on = (id: string, type: string, fn: (e: any) => void, capture = false) =>
    document.getElementById(id)?.addEventListener(type, fn, capture);
  on('list-pane', 'click', (e: MouseEvent) => {
    const t = e.target as Element;
    if (t.closest('[data-m-menu]')) setDrawer(true);
    else if (t.closest('[data-m-fab]')) page.openCompose();
  });
  document.querySelector('.m-backdrop')?.addEventListener('click', () => setDrawer(false));
  document.querySelector('.m-selbar')?.addEventListener('click', (e) => void onBarTap(e as MouseEvent));
  on('reader', 'click', onReaderTap);
  // Before the page's own handlers of these regions.
  on('sidebar', 'click', sidebarTap, true);
  on('message-list', 'click', onRowTap, true);
  on('message-list', 'contextmenu', onContextMenu, true);
  // Every drawing of the list may have ended the selection, or changed its count.
  const list = document.getElementById('message-list');
  if (list) new MutationObserver(updateSelectionBar).observe(list, { childList: true });
  // A reader emptied by an action (spam, a category, a move) has nothing left to show.
  const reader = document.getElementById('reader');
  if (reader) {
    new MutationObserver(() => {
      if (reader.classList.contains('empty') && is('m-reader')) showList();
    }).observe(reader, { attributes: true, attributeFilter: ['class'] });
  }
  // The settings screen's box for the phone cards, whether or not its screen fills the slot.
  const dialogs = document.getElementById('modal-root');
  if (dialogs) {
    new MutationObserver(() => {
      for (const box of dialogs.querySelectorAll<HTMLElement>('.m-battery')) fillCards(box);
    }).observe(dialogs, { childList: true, subtree: true });
  }
  bindGestures();
  bindBrowserBack();
}

/** The flag and the root's class `mobile` say "narrow" to the page and its style sheets. */
function markWidth(): void {
  const isNarrow = narrow();
  root.classList.toggle('mobile', isNarrow);
  const box = searchBox();
  if (box) box.placeholder = isNarrow ? SEARCH_HINT.narrow : SEARCH_HINT.wide;
}

function onWidth(): void {
  markWidth();
  if (!narrow()) root.classList.remove('m-drawer', 'm-reader', 'm-select');
  else updateSelectionBar();
  // Rows carry an avatar while narrow and drag while wide.
  page.renderList();
}

/** The shell learns that the page is up once something has been drawn. */
function announceReady(): void {
  const timer = setInterval(() => {
    if (!document.querySelector('#nav .nav-item') && !dialogOpen()) return;
    clearInterval(timer);
    shell((b) => b.ready?.());
    setTimeout(askForBattery, BATTERY_QUESTION_AFTER);
  }, READY_CHECK);
}

Object.defineProperty(window, 'PRL_MOBILE', { get: narrow, configurable: true });
Object.assign(window, hooks);
followThemeChanges();
addElements();
bind();
markWidth();
onWidthChange(onWidth);
announceReady();

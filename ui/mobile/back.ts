// The back button walks back through whatever is open, one thing per press. The shell asks
// through __prlBack; without the shell, the browser's own Back does the same through a history
// entry kept on top while anything is open, so that Back never leaves the page too early.
import { dialogOpen, is, menuOpen, modalRoot, native, page, root, searchBox } from './page.js';
import { backToList, setDrawer } from './screens.js';
import { updateSelectionBar } from './select.js';

const searching = (): boolean => !!(searchBox()?.value.trim() || page.state.search);

function atInbox(): boolean {
  const v = page.state.view;
  return v.type === 'unified' && (v.role || '\\Inbox') === '\\Inbox';
}

const awayFromInbox = (): boolean => !atInbox() && page.state.accounts.length > 0;

/** True when the press was used. */
export function back(): boolean {
  if (menuOpen()) {
    page.closeMenu();
    return true;
  }
  const top = modalRoot().lastElementChild;
  if (top) {
    const compose = top.querySelector('.modal.compose');
    // The compose window decides: it may ask before a written draft goes.
    if (compose)
      compose.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    else top.remove();
    return true;
  }
  if (is('m-drawer')) {
    setDrawer(false);
    return true;
  }
  if (page.state.multi.size) {
    page.clearMulti();
    page.afterMultiChange();
    updateSelectionBar();
    return true;
  }
  if (is('m-reader')) {
    backToList();
    return true;
  }
  if (searching()) {
    const box = searchBox();
    if (box) {
      box.value = '';
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.blur();
    }
    return true;
  }
  if (awayFromInbox()) {
    void page.showInbox();
    return true;
  }
  return false;
}

/** Whether a press now would be used. */
function somethingOpen(): boolean {
  return (
    menuOpen() ||
    dialogOpen() ||
    is('m-drawer') ||
    is('m-reader') ||
    page.state.multi.size > 0 ||
    searching() ||
    awayFromInbox()
  );
}

// ---- without the shell: history entries ----

const GUARD = { prlBack: true };
let dropping = false;

const guardOnTop = (): boolean => !!(history.state as typeof GUARD | null)?.prlBack;

/** One entry on top while something is open, none once all is closed. */
function keepGuard(): void {
  if (dropping) return;
  const open = somethingOpen();
  if (open && !guardOnTop()) history.pushState(GUARD, '');
  else if (!open && guardOnTop()) {
    // Closed by its own controls: the entry goes, so the next Back leaves as the user expects.
    dropping = true;
    history.back();
  }
}

export function bindBrowserBack(): void {
  if (native) return;
  window.addEventListener('popstate', () => {
    if (dropping) {
      dropping = false;
      return keepGuard();
    }
    back();
    keepGuard();
  });
  // Everything that opens or closes something shows in one of these.
  let queued = false;
  const later = () => {
    if (queued) return;
    queued = true;
    setTimeout(() => {
      queued = false;
      keepGuard();
    }, 0);
  };
  const watch = new MutationObserver(later);
  watch.observe(root, { attributes: true, attributeFilter: ['class'] });
  watch.observe(document.body, { childList: true });
  watch.observe(modalRoot(), { childList: true });
  const title = document.getElementById('list-title');
  if (title) watch.observe(title, { childList: true, characterData: true, subtree: true });
  const list = document.getElementById('message-list');
  if (list) watch.observe(list, { childList: true });
  searchBox()?.addEventListener('input', later);
}

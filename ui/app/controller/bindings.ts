// Every handler that lives as long as the page: one delegated listener per region, the search
// box, the keyboard table and the back-end events. Each only routes to the code that does the work.
import { followExternalLink, on } from '../bridge.js';
import { $, $$, closeMenu, noticeToast } from '../dom.js';
import { normId } from '../format.js';
import { renderList, updateList } from '../list.js';
import { setTitle } from '../nav.js';
import { renderTrackingCard } from '../reader.js';
import { screens } from '../screens.js';
import { openAddAccount, openOAuthForm } from '../accounts.js';
import {
  addMulti,
  clearMulti,
  findByKey,
  folderRole,
  keyOf,
  replaceAccountMessages,
  setAnchor,
  setCollapsed,
  setFilter,
  setMessages,
  setMulti,
  setPreviews,
  setScheduled,
  setSearch,
  setTracked,
  state,
  toggleMulti,
  trackedByMsgId,
  updateUnreadCounts,
  type Filter,
  type View,
} from '../state.js';
import type { Summary, TrackedItem } from '../../../contract/records.js';
import type { Events } from '../../../contract/events.js';
import { shownMessages } from '../visible.js';
import { act, afterMultiChange, bulkAct, emptyCurrent, selectAll, spamAction } from './actions.js';
import { INBOX, loadFolders, loadView, setView } from './loading.js';
import {
  openAttachment,
  openDraft,
  openMessage,
  openShown,
  readerHandler,
  saveAllAttachments,
  saveAttachment,
  trustFromCard,
} from './reading.js';
import { searchServers } from './search.js';
import { undoLast } from './undo.js';
import { unsubscribe } from './unsubscribe.js';
import { cycleTheme, updateNav } from './status.js';

/**
 * Milliseconds without typing before the search runs.
 */
const SEARCH_DELAY = 180;
let bound = false;

export function bindGlobal(): void {
  // A second call would register the inline listeners again, and each click would then act twice.
  if (bound) return;
  bound = true;
  // An element missing from the page is skipped silently, so a mistyped id shows up only as a dead
  // control.
  const listen = (id: string, type: string, fn: (e: any) => void) =>
    document.getElementById(id)?.addEventListener(type, fn);

  // Wrapped so that the click event does not arrive as the compose options.
  listen('btn-compose', 'click', () => screens.openCompose());
  listen('btn-refresh', 'click', () => void loadView(true));
  listen('btn-select', 'click', () => selectAll());
  listen('btn-empty', 'click', () => void emptyCurrent());
  listen('sidebar', 'click', sidebarClick);
  listen('client-banner', 'click', bannerClick);
  listen('cat-strip', 'click', catStripClick);
  for (const type of ['dragover', 'dragleave', 'drop'])
    listen('cat-strip', type, (e: DragEvent) => screens.catStripDrag(e));
  listen('list-header', 'click', listHeaderClick);
  listen('search', 'input', onSearchInput);
  listen('search', 'keydown', onSearchKey);
  listen('message-list', 'click', listClick);
  // A Shift click picks a range of rows, not a range of text.
  listen('message-list', 'mousedown', (e: MouseEvent) => {
    if (e.shiftKey || e.ctrlKey || e.metaKey) e.preventDefault();
  });
  listen('message-list', 'contextmenu', (e: MouseEvent) => {
    const row = (e.target as Element).closest<HTMLElement>('.msg[data-key]');
    // The row holds only a key; if its message is no longer known, no menu of ours opens.
    const m = row && findByKey(row.dataset.key!);
    if (m) screens.openRowMenu(e, m);
  });
  listen('reader', 'click', (e: MouseEvent) => void readerClick(e));
  screens.bindDragDrop();
  // On the document, so shortcuts work wherever the focus is; onKey() itself sorts out dialogs and
  // text fields.
  document.addEventListener('keydown', onKey);

  on('mail:updated', onMailUpdated);
  on('mail:foldersChanged', (accountId) => void loadFolders(accountId));
  on('mail:previews', (data) => {
    // Malformed data is ignored, and the list is redrawn only when setPreviews() reports a change.
    if (!data || typeof data.accountId !== 'string' || !Array.isArray(data.previews)) return;
    if (setPreviews(data.accountId, data.folder, data.previews)) renderList();
  });
  on('schedule:updated', (list) => {
    setScheduled(Array.isArray(list) ? list : []);
    updateNav();
    if (state.view.type === 'scheduled') renderList();
  });
  on('tracking:updated', onTrackingUpdated);
  on('mail:progress', (progress) => screens.showTransferProgress(progress));
  // The shell may send these too, so their data is looked at before use.
  on('app:compose', (options) =>
    screens.openCompose(options && typeof options === 'object' && !Array.isArray(options) ? options : undefined),
  );
  on('mail:open', (m) => {
    if (m && typeof m === 'object' && m.accountId) openNotified(m);
  });
  // A new-mail notification the desktop could not make clickable: the page shows its own.
  on('mail:notified', (n) => {
    const m = n && typeof n === 'object' ? n.message : null;
    if (!m || typeof m !== 'object' || !m.accountId) return;
    // The message is looked up when the toast is clicked, not when it appears, so a list loaded in
    // between is taken into account.
    noticeToast(String(n.title ?? ''), String(n.subtitle ?? ''), String(n.body ?? ''), () => openNotified(m));
  });
}

/** The message of a notification, as the list holds it when it is listed. */
function openNotified(m: Summary): void {
  // The list's own object is preferred to the event's, since act() compares summaries by identity
  // and would treat two objects for one message as different.
  void openMessage(findByKey(keyOf(m)) ?? m);
}

// ---- clicks ----

function viewFrom(item: HTMLElement): View {
  // Each view type takes along only the fields that belong to it; a type not named below becomes a
  // view with nothing but its type.
  const d = item.dataset;
  const type = d.view as View['type'];
  if (type === 'folder') return { type, accountId: d.account, folder: d.folder };
  if (type === 'client') return { type, clientId: d.client };
  if (type === 'unified') return { type, role: d.role };
  if (type === 'category') return { type, cat: d.cat };
  return { type };
}

function sidebarClick(e: MouseEvent): void {
  const t = e.target as Element;
  // Tested before data-view, so a toggle that sits inside a view entry folds its section without
  // opening the view.
  const toggle = t.closest<HTMLElement>('[data-toggle]');
  if (toggle) {
    const id = toggle.dataset.toggle!;
    setCollapsed(id, !state.collapsed[id]);
    return updateNav();
  }
  const item = t.closest<HTMLElement>('[data-view]');
  if (item) return void setView(viewFrom(item));
  if (followExternalLink(e)) return;
  const action = t.closest<HTMLElement>('[data-action]')?.dataset.action;
  if (action === 'templates') screens.openTemplateEditor();
  else if (action === 'settings') screens.openSettings();
  else if (action === 'theme') cycleTheme();
  else if (action === 'add-account') openAddAccount(false);
  else if (action === 'add-client') screens.openClientDialog(null);
}

function listHeaderClick(e: MouseEvent): void {
  const t = e.target as Element;
  const chip = t.closest<HTMLElement>('.chip[data-filter]');
  if (chip) {
    for (const c of $$('.chip')) c.classList.toggle('active', c === chip);
    // A chip with an empty filter value means no filtering.
    setFilter((chip.dataset.filter as Filter) || 'all');
    renderList();
    return;
  }
  const reauth = t.closest<HTMLElement>('[data-reauth]');
  // Any provider value other than "microsoft" opens the Google form.
  if (reauth) openOAuthForm(reauth.dataset.provider === 'microsoft' ? 'microsoft' : 'google');
}

function bannerClick(e: MouseEvent): void {
  const t = e.target as Element;
  if (followExternalLink(e)) return;
  const action = t.closest<HTMLElement>('[data-action]')?.dataset.action;
  // A client id that is not in state.clients gives null, the same argument the add-client entry
  // passes.
  if (action === 'edit-client')
    screens.openClientDialog(state.clients.find((c) => c.id === state.view.clientId) ?? null);
  else if (action === 'client-ai') screens.clientAi();
}

function catStripClick(e: MouseEvent): void {
  const pill = (e.target as Element).closest<HTMLElement>('[data-cat-pill]');
  if (!pill) return;
  // The pill names differ from the category names: "news" leads to newsletter, "promo" to
  // promotions and "main" to the inbox.
  const kind = pill.dataset.catPill;
  if (kind === 'main') void setView(INBOX);
  else if (kind === 'news') void setView({ type: 'category', cat: 'newsletter' });
  else if (kind === 'promo') void setView({ type: 'category', cat: 'promotions' });
}

function listClick(e: MouseEvent): void {
  const t = e.target as Element;
  // The special entries come before the message rows: each returns by itself, and what is left
  // must be a row with a key.
  if (t.closest('[data-add-account]')) return openAddAccount(false);
  const settings = t.closest<HTMLElement>('[data-open-settings]');
  if (settings) return screens.openSettings(settings.dataset.openSettings);
  const sched = t.closest<HTMLElement>('[data-sched]');
  if (sched) return screens.openScheduled(sched.dataset.sched!);
  const track = t.closest<HTMLElement>('[data-track]');
  if (track) return screens.openTracked(track.dataset.track!);
  if (t.closest('[data-server-search]')) return searchServers();
  const row = t.closest<HTMLElement>('.msg[data-key]');
  if (!row) return;
  const key = row.dataset.key!;
  const m = findByKey(key);
  if (!m) return;
  if (e.ctrlKey || e.metaKey) {
    // The message being read joins the selection first, so with A open a Ctrl click on B selects
    // both.
    const open = openShown();
    if (open) addMulti([keyOf(open)]);
    toggleMulti(key);
    // The anchor moves with plain and Ctrl clicks but not with Shift clicks, so repeated Shift
    // clicks stretch or shrink the range from the same start.
    setAnchor(key);
    return afterMultiChange();
  }
  if (e.shiftKey) {
    const visible = shownMessages();
    // Without an anchor the range starts at the selected message.
    const from = state.anchor ?? (state.selected ? keyOf(state.selected) : null);
    const i = from ? visible.findIndex((x) => keyOf(x) === from) : -1;
    const j = visible.findIndex((x) => keyOf(x) === key);
    // If either end is not among the shown rows, the click falls through and opens the message
    // like a plain one.
    if (i >= 0 && j >= 0) {
      // The range replaces the old selection and works in both directions: with the anchor at row
      // 6 and a click on row 2, slice(2, 7) takes rows 2 to 6.
      setMulti(visible.slice(Math.min(i, j), Math.max(i, j) + 1).map(keyOf));
      return afterMultiChange();
    }
  }
  // A plain click ends the multi-selection before its message opens.
  if (state.multi.size) {
    clearMulti();
    renderList();
  }
  setAnchor(key);
  if (folderRole(m) === '\\Drafts') void openDraft(m);
  else void openMessage(m);
}

async function readerClick(e: MouseEvent): Promise<void> {
  // While another screen owns the reader, its handler gets the click and nothing below runs.
  const own = readerHandler();
  if (own) return own(e);
  if (followExternalLink(e)) return;
  const t = e.target as Element;
  const m = state.selected;
  if (t.closest('[data-retry]')) {
    if (m) void openMessage(m);
    return;
  }
  // The save buttons are tested before data-att, so a save button inside an attachment box saves
  // instead of opening it.
  const saveAll = t.closest<HTMLButtonElement>('[data-save-all]');
  if (saveAll && m) return saveAllAttachments(m, saveAll);
  const save = t.closest<HTMLElement>('[data-save-att]');
  if (save && m) return saveAttachment(m, save.dataset.saveAtt ?? '');
  const box = t.closest<HTMLElement>('[data-att]');
  if (box && m) {
    await openAttachment(m, box.dataset.att ?? '');
    return;
  }
  if (t.closest('[data-spam-trust]')) {
    await trustFromCard(m, state.current);
    return;
  }
  const bulk = t.closest<HTMLElement>('[data-bulk]');
  // The button goes along as the anchor, which bulkAct() needs for the move menu.
  if (bulk) return bulkAct(bulk.dataset.bulk!, bulk);
  const button = t.closest<HTMLElement>('[data-act]');
  if (!button) return;
  const action = button.dataset.act!;
  // This action and "unsubscribe" are handled here because act() has no case for them.
  if (action === 'open-client') {
    const id = button.dataset.client;
    if (id) void setView({ type: 'client', clientId: id });
    return;
  }
  if (action === 'unsubscribe') {
    if (m && state.current) void unsubscribe(m, state.current);
    return;
  }
  // undefined makes act() use state.selected; the button is the anchor for its menus.
  void act(action, undefined, button);
}

// ---- search ----

let searchTimer: ReturnType<typeof setTimeout> | null = null;

function onSearchInput(): void {
  // Each keystroke restarts the wait, so only the last one within the delay starts a search.
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => void runSearch(), SEARCH_DELAY);
}

async function runSearch(): Promise<void> {
  searchTimer = null;
  const box = document.getElementById('search') as HTMLInputElement | null;
  const text = (box?.value ?? '').trim();
  // Read before setSearch(), so that a view that becomes "search" through that call can be told
  // from one that already was.
  const searching = state.view.type === 'search';
  // Emptying the box while in the search view returns to the view the search was started from, or
  // to the inbox if none is stored.
  if (!text && searching) return setView(state.searchFrom ?? INBOX);
  setSearch(text);
  // Entering the search view, its title comes with its list.
  if (!searching && state.view.type === 'search') await loadView(false);
  else {
    setTitle();
    renderList();
  }
}

/** Enter searches the text of the messages on the servers too, once the cached part is drawn. */
async function onSearchKey(e: KeyboardEvent): Promise<void> {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  // Enter searches at once, and the pending timer would only run the same search again.
  if (searchTimer) clearTimeout(searchTimer);
  await runSearch();
  searchServers();
}

// ---- keyboard ----

function isTyping(target: EventTarget | null): boolean {
  const t = target as HTMLElement | null;
  if (!t || !t.tagName) return false;
  if (t.isContentEditable) return true;
  if (t.tagName === 'TEXTAREA' || t.tagName === 'SELECT') return true;
  if (t.tagName !== 'INPUT') return false;
  const type = (t as HTMLInputElement).type;
  // These input types take no text, so shortcuts still work while one has the focus. Any other
  // type, such as "search" or "email", counts as typing.
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'file', 'range'].includes(type);
}

function step(delta: 1 | -1): void {
  const visible = shownMessages();
  if (!visible.length) return;
  const open = openShown();
  // Stays -1 when no message is open or the open one is not among the shown rows.
  const at = open ? visible.findIndex((m) => keyOf(m) === keyOf(open)) : -1;
  if (delta === 1) {
    // Going down with nothing open starts at the first row; going up then does nothing. There is
    // no wrap-around: past the last row `next` is undefined, and at row 0 the upward step is
    // skipped.
    const next = at < 0 ? visible[0] : visible[at + 1];
    if (next) void openMessage(next);
  } else if (at > 0) void openMessage(visible[at - 1]);
}

function onKey(e: KeyboardEvent): void {
  // The order of the checks is the rule here: dialogs, text fields, an open menu, the
  // multi-selection, undo, and only then the plain shortcuts. Each layer keeps its keys from the
  // ones below.
  const modals = document.getElementById('modal-root');
  if (modals && modals.children.length) {
    if (e.key === 'Escape') {
      const top = modals.lastElementChild as HTMLElement;
      // Escape removes only the topmost dialog, and leaves a compose window open.
      if (!top.querySelector('.modal.compose')) {
        e.preventDefault();
        top.remove();
      }
    }
    return;
  }
  if (isTyping(e.target)) {
    // Only the focus goes: a search box would otherwise also drop its text, unnoticed by the list.
    if (e.key === 'Escape') {
      e.preventDefault();
      (e.target as HTMLElement).blur();
    }
    return;
  }
  // Must come before the multi-selection, so that the first Escape closes the menu and only the
  // next one clears the selection.
  if (e.key === 'Escape' && $('.menu')) {
    closeMenu();
    return;
  }
  // Text fields have returned above, so there Ctrl+A still selects text. Unlike selectAll(),
  // pressing it again does not clear the selection.
  if ((e.ctrlKey || e.metaKey) && (e.key === 'a' || e.key === 'A')) {
    e.preventDefault();
    addMulti(shownMessages().map(keyOf));
    afterMultiChange();
    return;
  }
  // These keys also appear in KEYS, where they act on one open message, so the selection has to be
  // served first. Keys not handled here go on to the checks below.
  if (state.multi.size) {
    if (e.key === 'Escape') {
      clearMulti();
      afterMultiChange();
      return;
    }
    if (e.key === 'Delete' || e.key === '#') {
      e.preventDefault();
      void bulkAct('delete');
      return;
    }
    if (e.key === 'e') {
      e.preventDefault();
      void bulkAct('archive');
      return;
    }
  }
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && (e.key === 'z' || e.key === 'Z')) {
    // The browser's own undo is suppressed only when there was something of ours to undo.
    if (undoLast()) e.preventDefault();
    return;
  }
  // Leaves browser combinations alone: without this, Ctrl+R would also start a reply.
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  const run = KEYS[e.key];
  if (!run) return;
  // Runs before the action, so the "/" that moves the focus to the search box is not typed into
  // it.
  e.preventDefault();
  run();
}

/** Keys by their exact value: Shift with a letter gives another value and does nothing. */
const KEYS: Record<string, () => void> = {
  c: () => screens.openCompose(),
  '/': () => document.getElementById('search')?.focus(),
  j: () => step(1),
  ArrowDown: () => step(1),
  k: () => step(-1),
  ArrowUp: () => step(-1),
  r: () => void act('reply', openShown()),
  a: () => void act('replyAll', openShown()),
  f: () => void act('forward', openShown()),
  e: () => void act('archive', openShown()),
  '#': () => void act('delete', openShown()),
  Delete: () => void act('delete', openShown()),
  s: () => void act('flag', openShown()),
  u: () => void act('unread', openShown()),
  z: () => void undoLast(),
  '!': () => {
    // The direction comes from the folder of the message itself, not from the view, so it is also
    // right in lists that mix folders.
    const m = openShown();
    if (m) void spamAction(folderRole(m) === '\\Junk' ? 'notspam' : 'spam', [m]);
  },
};

// ---- back-end events ----

function onMailUpdated(data: Events['mail:updated']): void {
  if (!data || typeof data !== 'object' || typeof data.accountId !== 'string' || !Array.isArray(data.messages)) return;
  const { accountId, folder, messages } = data;
  // Only what changed is drawn again: a sync round pushes every account's list, mostly unchanged.
  if (updateUnreadCounts(accountId, folder, messages)) updateNav();
  const v = state.view;
  // A unified view without a role counts as the inbox, and the category views are fed by inbox
  // updates too.
  const unifiedInbox = (v.type === 'unified' && (v.role || '\\Inbox') === '\\Inbox') || v.type === 'category';
  if (unifiedInbox && folder === 'INBOX') {
    // Such a list mixes accounts, so only this account's messages are replaced; with accounts A
    // and B, an update for A leaves B's rows alone. A folder view holds a single folder, so there
    // the whole list is replaced.
    replaceAccountMessages(accountId, messages);
    updateList();
  } else if (v.type === 'folder' && v.accountId === accountId && v.folder === folder) {
    setMessages(messages);
    updateList();
  }
}

function onTrackingUpdated(list: TrackedItem[]): void {
  setTracked(list);
  updateNav();
  renderList();
  // In the tracked view the open entry is drawn afresh and the reader's tracking card is not
  // touched.
  if (state.view.type === 'tracked' && state.selectedSpecial) {
    screens.openTracked(state.selectedSpecial);
    return;
  }
  const full = state.current;
  // When the loaded message has no id, the one in the selected summary is used. A message that is
  // not tracked gives undefined, and the card stays as it is.
  const t = full && trackedByMsgId.get(normId(full.messageId || state.selected?.messageId));
  if (t) renderTrackingCard(t);
}

// Start-up, the sidebar, the reconnect bar, view switching and loading, progress, the badge and
// the theme button. Loads run cache first, then a live sync; a newer load supersedes an older.
import { api } from './bridge.js';
import { $, el, errText, onExpiredSignIn, toast } from './dom.js';
import { FOLDER_ICON, esc, folderLabel, safeColor } from './format.js';
import { ICON } from './icons.js';
import { renderCatStrip, renderList } from './list.js';
import { updateListActions } from './actions.js';
import { clearReader } from './reader.js';
import { bindGlobal } from './bind.js';
import { openAddAccount, openOAuthForm } from './accounts.js';
import { screens } from './screens.js';
import {
  CATEGORY,
  UNIFIED,
  accountById,
  categoryUnread,
  dedupe,
  folderForRole,
  setTracked,
  state,
  totalInboxUnread,
  unreadOf,
  updateUnreadCounts,
  type Summary,
  type View,
} from './state.js';

/**
 * Milliseconds without another reportUnread call before the count goes out.
 */
const BADGE_DELAY = 300;
const REAUTH_DELAY = 300;
/**
 * Greek collation, so that accented client names sort beside their unaccented forms instead of
 * after them.
 */
const collator = new Intl.Collator('el');

// ---- start-up ----

export async function init(): Promise<void> {
  // Kept outside the try because setTracked, which also builds the index by message id, runs
  // further down, once the other answers are stored.
  let tracked: unknown;
  try {
    // The six reads run side by side. One rejection rejects the whole group: nothing is stored,
    // and start-up ends at the toast, before events are bound or the sidebar is drawn.
    const [accounts, clients, templates, settings, scheduled, trackedList] = await Promise.all([
      api.accounts.list(),
      api.clients.list(),
      api.templates.list(),
      api.settings.get(),
      api.schedule.list(),
      api.tracking.list(),
    ]);
    // An answer of the wrong shape becomes an empty list or object, because the code below loops
    // over these and reads their keys without checking again.
    state.accounts = Array.isArray(accounts) ? accounts : [];
    state.clients = Array.isArray(clients) ? clients : [];
    state.templates = Array.isArray(templates) ? templates : [];
    state.settings = settings && typeof settings === 'object' ? settings : {};
    state.scheduled = Array.isArray(scheduled) ? scheduled : [];
    tracked = trackedList;
  } catch (err) {
    toast(errText(err), 'error');
    return;
  }
  try {
    // Asked separately from the six above, so a failure here costs just the saved category rules:
    // the defaults step in, as they do for a null answer, and start-up goes on.
    state.categories = (await api.categories.get()) ?? { auto: true, rules: {} };
  } catch {
    state.categories = { auto: true, rules: {} };
  }
  // A missing or unknown theme falls back to 'system'. This has to precede renderThemeToggle,
  // which reads state.theme.
  state.theme = ['light', 'dark', 'system'].includes(state.settings.theme) ? state.settings.theme : 'system';
  // Not awaited, so a slow or failed version answer holds nothing up; the label simply keeps its
  // text.
  api.app
    .version()
    .then((v: unknown) => {
      const span = document.getElementById('app-version');
      if (span && v) span.textContent = 'v' + v;
    })
    .catch(() => {});
  renderThemeToggle();
  setTracked(tracked as any);
  screens.rebuildClientIndex();
  renderNav();
  bindGlobal();
  // Without accounts there is nothing to load: the empty list is drawn, the add-account dialog
  // opens, and no view is set.
  if (!state.accounts.length) {
    renderList();
    openAddAccount(true);
    return;
  }
  // Started but not yet awaited, so the folder lists load alongside it. The inbox does not need
  // them: folderForRole answers 'INBOX' without looking at any folder list.
  const first = setView({ type: 'unified', role: '\\Inbox' });
  // Each call catches its own errors, so one failing account neither stops the others nor leaves
  // an unhandled rejection.
  for (const a of state.accounts) void loadFolders(a.id);
  await first;
}

export async function loadFolders(accountId: string): Promise<void> {
  try {
    const folders = await api.mail.folders(accountId);
    // Until this is set, renderNav shows the account's loading note and loadUnified asks for the
    // folders again when a role other than the inbox needs them.
    state.folders[accountId] = Array.isArray(folders) ? folders : [];
    renderNav();
    updateListActions();
  } catch (err) {
    toast(`${accountById(accountId)?.email ?? ''}: ${errText(err)}`, 'error');
  }
}

// ---- sidebar ----

function sameView(a: View | null, b: View): boolean {
  if (!a || a.type !== b.type) return false;
  // The types already match here, so just the field that tells two views of that type apart is
  // compared. Types without such a field, like 'flagged' or 'scheduled', match by type alone.
  switch (a.type) {
    case 'unified':
      return (a.role || '\\Inbox') === (b.role || '\\Inbox');
    case 'category':
      return a.cat === b.cat;
    case 'client':
      return a.clientId === b.clientId;
    case 'folder':
      return a.accountId === b.accountId && a.folder === b.folder;
    default:
      return true;
  }
}

/**
 * The view's fields become data attributes, which identify the item in the DOM. Label and
 * attribute values are escaped here, but icon, countCls and extra go in as they are, so callers
 * must pass finished markup or class text; extra needs its own leading space.
 */
function navItem(view: View, icon: string, label: string, count = 0, countCls = 'count', extra = ''): string {
  // A search keeps the highlight of the view it started from.
  const shown = state.view.type === 'search' ? state._prevView : state.view;
  const active = sameView(shown, view);
  let attrs = `data-view="${esc(view.type)}"`;
  if (view.role) attrs += ` data-role="${esc(view.role)}"`;
  if (view.cat) attrs += ` data-cat="${esc(view.cat)}"`;
  if (view.clientId) attrs += ` data-client="${esc(view.clientId)}"`;
  if (view.accountId) attrs += ` data-account="${esc(view.accountId)}"`;
  // Tested against undefined rather than for truth, so an empty folder path would still get its
  // attribute.
  if (view.folder !== undefined) attrs += ` data-folder="${esc(view.folder)}"`;
  return (
    `<button class="nav-item${active ? ' active' : ''}${extra}" ${attrs}>${icon}<span class="label">${esc(label)}</span>` +
    (count ? `<span class="${countCls}">${count}</span>` : '') +
    '</button>'
  );
}

export function renderNav(): void {
  const nav = document.getElementById('nav');
  if (!nav) return;
  const total = totalInboxUnread();
  if (state._unread) reportUnread(total);
  // Counts items opened at least once, not the opens themselves: three items with 3, 0 and 1 opens
  // give 2.
  const opened = state.tracked.filter((t) => (t.opens?.length ?? 0) > 0).length;
  let html = '<div class="nav-group">';
  html += navItem({ type: 'unified', role: '\\Inbox' }, ICON.inbox, UNIFIED['\\Inbox'], total);
  html += navItem({ type: 'unified', role: '\\Sent' }, ICON.sent, UNIFIED['\\Sent']);
  html += navItem({ type: 'unified', role: '\\Junk' }, ICON.junk, UNIFIED['\\Junk']);
  html += navItem({ type: 'unified', role: '\\Trash' }, ICON.trash, UNIFIED['\\Trash']);
  html += navItem({ type: 'flagged' }, ICON.star, 'Με σημαία');
  html += navItem({ type: 'scheduled' }, ICON.clock, 'Προγραμματισμένα', state.scheduled.length);
  html += navItem({ type: 'tracked' }, ICON.eye, 'Παρακολουθούμενα', opened);
  for (const [cat, c] of Object.entries(CATEGORY)) {
    html += navItem({ type: 'category', cat }, ICON[c.icon], c.title, categoryUnread(cat), 'count muted-count');
  }
  html += '</div>';

  html +=
    '<div class="nav-section"><span>Πελάτες</span>' +
    `<button class="icon-btn small" data-action="add-client" title="Νέος πελάτης" aria-label="Νέος πελάτης">${plus}</button></div>`;
  if (!state.clients.length) html += '<p class="nav-note">Σύνδεσε email με πελάτες από το μήνυμα</p>';
  else {
    // Sorts a copy, because sort works in place and would reorder state.clients itself. A missing
    // name sorts as empty text.
    const clients = [...state.clients].sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')));
    html += '<div class="nav-group">';
    for (const c of clients) {
      html += navItem(
        { type: 'client', clientId: c.id },
        `<span class="sq" style="background:${safeColor(c.color)}"></span>`,
        c.name,
      );
    }
    html += '</div>';
  }

  html +=
    '<div class="nav-section"><span>Λογαριασμοί</span>' +
    `<button class="icon-btn small" data-action="add-account" title="Προσθήκη λογαριασμού" aria-label="Προσθήκη λογαριασμού">${plus}</button></div>`;
  for (const a of state.accounts) {
    const folded = !!state.collapsed[a.id];
    html +=
      `<button class="nav-acc${folded ? ' collapsed' : ''}" data-toggle="${esc(a.id)}" aria-expanded="${!folded}">` +
      `<span class="dot" style="background:${safeColor(a.color)}"></span><span class="label">${esc(a.name || a.email)}</span>${ICON.caret}</button>`;
    if (folded) continue;
    const folders = state.folders[a.id];
    // No entry means the list has not arrived. An empty array is a finished answer and draws an
    // empty group instead of the loading note.
    if (!folders) {
      html += '<p class="nav-note">Φόρτωση…</p>';
      continue;
    }
    html += '<div class="nav-group sub">';
    for (const f of folders) {
      // A folder without a role, or with a role that has no icon of its own, gets the plain folder
      // icon.
      const icon = ICON[(f.role && FOLDER_ICON[f.role]) || 'folder'];
      html += navItem(
        { type: 'folder', accountId: a.id, folder: f.path },
        icon,
        folderLabel(f),
        unreadOf(a.id, f.path),
      );
    }
    html += '</div>';
  }
  // Replaces the whole sidebar, so listeners or element references attached to single items do not
  // survive a redraw.
  nav.innerHTML = html;
  renderCatStrip();
  renderReauth();
}

/**
 * Declared below renderNav, which is fine as long as renderNav is first called after this module
 * has finished loading.
 */
const plus =
  '<svg class="i" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5.5v13M5.5 12h13" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

// ---- badge ----

let badgeTimer: ReturnType<typeof setTimeout> | null = null;

/** Only the last total of a burst of redraws reaches the host. */
export function reportUnread(n: number): void {
  // Each call restarts the wait: calls at 0, 100 and 200 ms lead to one report at about 500 ms,
  // carrying the third total.
  if (badgeTimer) clearTimeout(badgeTimer);
  badgeTimer = setTimeout(() => {
    badgeTimer = null;
    api.app.setUnread(n).catch(() => {});
  }, BADGE_DELAY);
}

// ---- reconnect bar ----

export function renderReauth(): void {
  const expired = state.accounts.filter((a) => a.needsReauth);
  let bar = document.getElementById('reauth-bar');
  if (!expired.length) {
    bar?.remove();
    return;
  }
  if (!bar) {
    const created = el('<div id="reauth-bar" class="reauth-bar" role="alert"></div>');
    bar = created;
    // The listener sits on the bar, not on the buttons, and is added once at creation. The rows
    // can then be rewritten through innerHTML without losing clicks or stacking up handlers.
    created.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-reauth]');
      if (b) openOAuthForm(b.dataset.provider === 'microsoft' ? 'microsoft' : 'google');
    });
    document.getElementById('list-header')?.prepend(created);
  }
  let html = '';
  for (const a of expired) {
    html +=
      `<div class="reauth-row"><span><b>${esc(a.email)}</b>: η σύνδεση έληξε</span>` +
      `<button class="btn small primary" data-reauth="${esc(a.id)}" data-provider="${esc(a.type)}">Επανασύνδεση</button></div>`;
  }
  // Added once below the rows, however many Google accounts have expired.
  if (expired.some((a) => a.type === 'google')) {
    html +=
      '<p class="hint">Η Google λήγει τη σύνδεση κάθε 7 μέρες όσο η εφαρμογή σου στο Google Cloud είναι σε "Testing". ' +
      'Για να σταματήσει: Google Cloud → Google Auth Platform → Audience → <b>Publish app</b>.</p>';
  }
  bar.innerHTML = html;
}

let reauthTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Reads the accounts again to learn which need a new sign-in. Calls that follow each other within
 * the delay collapse into one read.
 */
export function refreshReauth(): void {
  if (reauthTimer) clearTimeout(reauthTimer);
  reauthTimer = setTimeout(async () => {
    reauthTimer = null;
    try {
      const list = await api.accounts.list();
      if (Array.isArray(list)) state.accounts = list;
    } catch {
      /* the old list stays */
    }
    // Runs after a failed read too, drawing from the list already held.
    renderReauth();
  }, REAUTH_DELAY);
}

onExpiredSignIn(refreshReauth);

// ---- views ----

export function viewTitle(): string {
  const v = state.view;
  switch (v.type) {
    case 'unified':
      // An unknown role shows the inbox title rather than an empty heading.
      return UNIFIED[v.role || '\\Inbox'] ?? UNIFIED['\\Inbox'];
    case 'scheduled':
      return 'Προγραμματισμένα';
    case 'tracked':
      return 'Παρακολουθούμενα';
    case 'category':
      return CATEGORY[v.cat ?? '']?.title ?? '';
    case 'flagged':
      return 'Με σημαία';
    case 'search':
      return `Αναζήτηση: “${state.search}”`;
    case 'client':
      return state.clients.find((c) => c.id === v.clientId)?.name ?? 'Πελάτης';
    case 'folder': {
      const f = state.folders[v.accountId ?? '']?.find((x) => x.path === v.folder);
      // Until the folder list has loaded, or if the path is not in it, the raw path serves as the
      // title.
      const label = f ? folderLabel(f) : (v.folder ?? '');
      const a = accountById(v.accountId);
      // The account name is added when there is more than one account, since two accounts can have
      // folders with the same label.
      return state.accounts.length > 1 && a ? `${label} · ${a.name || a.email}` : label;
    }
  }
  return '';
}

export function setTitle(): void {
  const title = document.getElementById('list-title');
  if (title) title.textContent = viewTitle();
}

export async function setView(view: View): Promise<void> {
  // Fills in the default role on a copy, leaving the caller's object as it was.
  if (view.type === 'unified' && !view.role) view = { ...view, role: '\\Inbox' };
  // Must be read before multi is cleared below, or the reader would never be emptied.
  const hadSelection = state.multi.size > 0;
  state.view = view;
  // Leaving a search empties both the stored text and the box. Entering one keeps them, as
  // viewTitle shows the text.
  if (view.type !== 'search') {
    state.search = '';
    const box = document.getElementById('search') as HTMLInputElement | null;
    if (box) box.value = '';
  }
  // Emptied before anything is redrawn, so rows of the previous view do not stand under the new
  // title while the load runs.
  state.messages = [];
  state.multi.clear();
  // The selection pane belongs to the selection that was just dropped.
  if (hadSelection) clearReader();
  renderNav();
  setTitle();
  updateListActions();
  screens.renderClientBanner();
  await loadView(true);
}

export async function loadView(withSync: boolean): Promise<void> {
  // Each load takes a fresh token, and live() turns false as soon as a later load stores its own.
  // Check live() after every await before touching state.messages or drawing the list, or a slow
  // answer would overwrite the newer view.
  const token = Math.random();
  state._token = token;
  const live = () => state._token === token;
  const v = state.view;
  try {
    // These lists come from state.scheduled and state.tracked, so they are drawn at once. A
    // refresh follows for the tracked view alone, and only when a tracking URL is set.
    if (v.type === 'scheduled' || v.type === 'tracked') {
      renderList();
      if (v.type === 'tracked' && withSync && String(state.settings.trackingUrl ?? '').trim()) {
        setLoading(true);
        try {
          setTracked(await api.tracking.refresh());
        } catch (err) {
          toast(errText(err), 'error');
        }
        if (live()) renderList();
      }
    } else if (v.type === 'unified' || v.type === 'category') {
      await loadUnified(v, withSync, live);
    } else if (v.type === 'folder') {
      const cached = await api.mail.cached(v.accountId, v.folder);
      if (!live()) return;
      state.messages = Array.isArray(cached) ? cached : [];
      renderList();
      if (withSync) {
        setLoading(true);
        const fresh: Summary[] = await api.mail.sync(v.accountId, v.folder);
        updateUnreadCounts(v.accountId!, v.folder!, fresh);
        if (!live()) return;
        state.messages = fresh;
        // Follows updateUnreadCounts so that the sidebar shows the new figures.
        renderNav();
        renderList();
      }
    } else {
      // Flagged, client and search views are built from the cache of every folder and start no
      // sync, whatever withSync says. Duplicates by account, folder and uid are dropped.
      const all: Summary[] = dedupe((await api.mail.allCached()) ?? []);
      if (!live()) return;
      if (v.type === 'flagged') state.messages = all.filter((m) => m.flagged);
      else if (v.type === 'client') {
        // A client that no longer exists gives an empty list without matching a single message.
        const gone = !state.clients.some((c) => c.id === v.clientId);
        state.messages = gone ? [] : all.filter((m) => screens.clientFor(m)?.id === v.clientId);
      } else state.messages = all;
      renderList();
    }
  } catch (err) {
    // A superseded load fails silently, since its view is no longer on screen.
    if (live()) toast(errText(err), 'error');
  } finally {
    // Just the newest load may end the progress display; otherwise an older one finishing late
    // would hide the bar of the one still running.
    if (live()) setLoading(false);
  }
}

async function loadUnified(v: View, withSync: boolean, live: () => boolean): Promise<void> {
  // A category view loads the inboxes, as its messages live there.
  const role = v.type === 'category' ? '\\Inbox' : v.role || '\\Inbox';
  if (role !== '\\Inbox') {
    // Other roles map to a path through each account's folder list, so missing lists are fetched
    // first.
    await Promise.all(state.accounts.filter((a) => !state.folders[a.id]).map((a) => loadFolders(a.id)));
  }
  // An account without a folder for the role drops out: three accounts of which one has no junk
  // folder give two targets.
  const targets = state.accounts
    .map((a) => ({ account: a, folder: folderForRole(a.id, role) }))
    .filter((t): t is { account: (typeof state.accounts)[number]; folder: string } => !!t.folder);
  const cached = await Promise.all(
    targets.map((t) =>
      api.mail.cached(t.account.id, t.folder).catch((err: unknown) => {
        toast(`${t.account.email}: ${errText(err)}`, 'error');
        return [];
      }),
    ),
  );
  if (!live()) return;
  state.messages = cached.flatMap((list) => (Array.isArray(list) ? list : []));
  renderList();
  if (!withSync) return;
  setLoading(true);
  // The accounts sync side by side, and each is drawn as its answer comes, so a slow server does
  // not hold back the others.
  await Promise.all(
    targets.map(async (t) => {
      try {
        const fresh: Summary[] = await api.mail.sync(t.account.id, t.folder);
        // Counts concern the folder, not the view, so even a superseded answer updates them.
        updateUnreadCounts(t.account.id, t.folder, fresh);
        if (!live()) return;
        // Swaps one account's rows and keeps the rest: with 20 cached from A and 30 from B, 22
        // fresh ones from A leave B's 30 followed by A's 22. Filter and assignment happen without
        // an await between them, so parallel answers do not undo each other.
        state.messages = state.messages.filter((m) => m.accountId !== t.account.id).concat(fresh);
        renderList();
      } catch (err) {
        toast(`${t.account.email}: ${errText(err)}`, 'error');
      }
    }),
  );
  // Once for the whole round, and also after a superseded one, so counts from late answers reach
  // the sidebar.
  renderNav();
}

// ---- progress ----

export function setLoading(on: boolean): void {
  const was = state.loading;
  state.loading = on;
  document.getElementById('btn-refresh')?.classList.toggle('spin', on);
  const list = document.getElementById('message-list');
  const bar = $('#list-pane > .loading-bar');
  // The check for an existing bar keeps repeated calls with true from adding a second one.
  if (on && !bar && list)
    list.before(el('<div class="loading-bar" role="progressbar" aria-label="Φόρτωση"><span></span></div>'));
  if (!on) bar?.remove();
  // An empty list says "loading" while a sync runs and "nothing here" after it.
  if (
    was !== on &&
    state._visible &&
    !state._visible.length &&
    state.view.type !== 'scheduled' &&
    state.view.type !== 'tracked'
  ) {
    // Needed only when the flag really changed, because the empty list's wording depends on it.
    // Scheduled and tracked views are left out, as their lists do not come from state.messages.
    renderList();
  }
}

// ---- theme ----

const THEMES = ['system', 'light', 'dark'] as const;
const THEME_LOOK: Record<string, [string, string]> = {
  system: ['auto', 'Θέμα: αυτόματο'],
  light: ['sun', 'Θέμα: φωτεινό'],
  dark: ['moon', 'Θέμα: σκούρο'],
};

export function renderThemeToggle(): void {
  const btn = document.getElementById('theme-toggle');
  if (!btn) return;
  const [icon, label] = THEME_LOOK[state.theme] ?? THEME_LOOK.system;
  btn.innerHTML = `${ICON[icon]}<span>${label}</span>`;
}

export function cycleTheme(): void {
  // Steps system, light, dark and round again: dark is index 2, and (2 + 1) % 3 is 0. A value not
  // in the list has index -1 and also lands on system.
  const next = THEMES[(THEMES.indexOf(state.theme) + 1) % THEMES.length];
  state.theme = next;
  // Keeps the settings held in memory in step with the theme, while setTheme below passes the
  // choice to the host.
  state.settings.theme = next;
  renderThemeToggle();
  api.app.setTheme(next).catch((err: unknown) => toast(errText(err), 'error'));
}

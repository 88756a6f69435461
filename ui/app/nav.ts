// The sidebar, the reconnect bar, the list's title and buttons, the progress bar and the theme
// button. Draws from the state only.
import { $, el } from './dom.js';
import { FOLDER_ICON, esc, folderLabel, folderTree, safeColor, type FolderNode } from './format.js';
import { ICON } from './icons.js';
import { renderCatStrip } from './list.js';
import {
  CATEGORY,
  UNIFIED,
  accountById,
  categoryUnread,
  currentRole,
  state,
  totalInboxUnread,
  unreadOf,
  type View,
} from './state.js';
import type { Folder } from '../../contract/records.js';

/**
 * Greek collation for the client names in the sidebar. It is built once and shared, so the sort
 * does not set up locale rules on each comparison.
 */
const collator = new Intl.Collator('el');

// ---- sidebar ----

function sameView(a: View | null, b: View): boolean {
  // A null view, which is what a search without a starting view passes in, matches nothing, so no
  // item is highlighted.
  if (!a || a.type !== b.type) return false;
  switch (a.type) {
    case 'unified':
      // A unified view without a role counts as the inbox, so { type: 'unified' } and { type:
      // 'unified', role: '\\Inbox' } light up the same item.
      return (a.role || '\\Inbox') === (b.role || '\\Inbox');
    case 'category':
      return a.cat === b.cat;
    case 'client':
      return a.clientId === b.clientId;
    case 'folder':
      return a.accountId === b.accountId && a.folder === b.folder;
    // Flagged, scheduled and tracked carry no further fields, so an equal type is enough.
    default:
      return true;
  }
}

interface ItemLook {
  countCls?: string;
  /** How deep a folder sits under its parents. */
  depth?: number;
}

/**
 * Writes the view into data attributes, from which a click can be turned back into a view. The
 * label is escaped here but the icon goes in as raw markup, so a caller must clean whatever it
 * puts into the icon. A count of 0 draws no badge.
 */
function navItem(view: View, icon: string, label: string, count = 0, look: ItemLook = {}): string {
  const { countCls = 'count', depth = 0 } = look;
  // A search keeps the highlight of the view it started from.
  const shown = state.view.type === 'search' ? state.searchFrom : state.view;
  const active = sameView(shown, view);
  let attrs = `data-view="${esc(view.type)}"`;
  if (view.role) attrs += ` data-role="${esc(view.role)}"`;
  if (view.cat) attrs += ` data-cat="${esc(view.cat)}"`;
  if (view.clientId) attrs += ` data-client="${esc(view.clientId)}"`;
  if (view.accountId) attrs += ` data-account="${esc(view.accountId)}"`;
  if (view.folder !== undefined) attrs += ` data-folder="${esc(view.folder)}"`;
  // Depth 0 adds neither the style nor the "nested" class; depth 2 gives "--depth:2" and the
  // class.
  if (depth) attrs += ` style="--depth:${depth}"`;
  return (
    `<button class="nav-item${active ? ' active' : ''}${depth ? ' nested' : ''}" ${attrs}>${icon}<span class="label">${esc(label)}</span>` +
    (count ? `<span class="${countCls}">${count}</span>` : '') +
    '</button>'
  );
}

/**
 * Builds the whole sidebar as one string and swaps it in at the end, so a reference to an old
 * button, or a listener set on it, does not outlive a call. The category strip and the reconnect
 * bar are redrawn from here too; without a #nav element none of the three is.
 */
export function renderNav(): void {
  const nav = document.getElementById('nav');
  if (!nav) return;
  const total = totalInboxUnread();
  // Counts messages that were opened at least once, not the opens: one message with three opens
  // and one with none give 1.
  const opened = state.tracked.filter((t) => (t.opens?.length ?? 0) > 0).length;
  let html = '<div class="nav-group">';
  html += navItem({ type: 'unified', role: '\\Inbox' }, ICON.inbox, UNIFIED['\\Inbox'], total);
  html += navItem({ type: 'unified', role: '\\Sent' }, ICON.sent, UNIFIED['\\Sent']);
  html += navItem({ type: 'unified', role: '\\Junk' }, ICON.junk, UNIFIED['\\Junk']);
  html += navItem({ type: 'unified', role: '\\Trash' }, ICON.trash, UNIFIED['\\Trash']);
  html += navItem({ type: 'flagged' }, ICON.star, 'Με σημαία');
  // This badge is the number of waiting messages, not an unread count.
  html += navItem({ type: 'scheduled' }, ICON.clock, 'Προγραμματισμένα', state.scheduled.length);
  html += navItem({ type: 'tracked' }, ICON.eye, 'Παρακολουθούμενα', opened);
  for (const [cat, c] of Object.entries(CATEGORY)) {
    html += navItem({ type: 'category', cat }, ICON[c.icon], c.title, categoryUnread(cat), {
      countCls: 'count muted-count',
    });
  }
  html += '</div>';

  html +=
    '<div class="nav-section"><span>Πελάτες</span>' +
    `<button class="icon-btn small" data-action="add-client" title="Νέος πελάτης" aria-label="Νέος πελάτης">${plus}</button></div>`;
  if (!state.clients.length) html += '<p class="nav-note">Σύνδεσε email με πελάτες από το μήνυμα</p>';
  else {
    // Sorted on a copy, because sort() works in place and would reorder the clients in the shared
    // state. A missing name sorts as empty text.
    const clients = [...state.clients].sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')));
    html += '<div class="nav-group">';
    for (const c of clients) {
      // The colour goes through safeColor because navItem does not escape its icon argument.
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
    // An account with no entry in the map counts as unfolded.
    const folded = !!state.collapsed[a.id];
    html +=
      `<button class="nav-acc${folded ? ' collapsed' : ''}" data-toggle="${esc(a.id)}" aria-expanded="${!folded}">` +
      `<span class="dot" style="background:${safeColor(a.color)}"></span><span class="label">${esc(a.name || a.email)}</span>${ICON.caret}</button>`;
    if (folded) continue;
    const folders = state.folders[a.id];
    // No entry means the folders have not come yet, hence the loading note. An empty list is still
    // truthy and gives an empty group instead.
    if (!folders) {
      html += '<p class="nav-note">Φόρτωση…</p>';
      continue;
    }
    html += `<div class="nav-group sub">${folderItems(a.id, folderTree(folders), 0)}</div>`;
  }
  nav.innerHTML = html;
  renderCatStrip();
  renderReauth();
}

/** Folders under their parents, each level indented; a parent that is no mailbox of its own is
 *  shown all the same, as a heading that opens nothing. */
function folderItems(accountId: string, nodes: readonly FolderNode<Folder>[], depth: number): string {
  // The result is flat: a node's children follow it as siblings in the markup, and only the depth
  // shows the nesting. A folder, its child and its grandchild get depths 0, 1 and 2.
  let html = '';
  for (const node of nodes) {
    const f = node.folder;
    if (f) {
      // A folder with no role, or with a role that has no icon of its own, gets the plain folder
      // icon.
      const icon = ICON[(f.role && FOLDER_ICON[f.role]) || 'folder'];
      const view: View = { type: 'folder', accountId, folder: f.path };
      html += navItem(view, icon, folderLabel(f), unreadOf(accountId, f.path), { depth });
    } else {
      // A div without data-view, so it carries no view to open and is never marked active.
      const nesting = depth
        ? ` class="nav-item nav-parent nested" style="--depth:${depth}"`
        : ' class="nav-item nav-parent"';
      html += `<div${nesting}>${ICON.folder}<span class="label">${esc(node.name)}</span></div>`;
    }
    html += folderItems(accountId, node.children, depth + 1);
  }
  return html;
}

/**
 * Declared below the functions that use it, which works because they read it only when called.
 * Calling renderNav while this module is still loading would throw.
 */
const plus =
  '<svg class="i" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5.5v13M5.5 12h13" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

// ---- reconnect bar ----

export function renderReauth(): void {
  // Can be called at any time: the bar is found by its id and refilled, so repeated calls do not
  // stack up bars, and it is removed once no account needs a new login.
  const expired = state.accounts.filter((a) => a.needsReauth);
  let bar = document.getElementById('reauth-bar');
  if (!expired.length) {
    bar?.remove();
    return;
  }
  if (!bar) {
    // Inside the list header, whose listener takes its buttons' clicks.
    bar = el<HTMLElement>('<div id="reauth-bar" class="reauth-bar" role="alert"></div>');
    document.getElementById('list-header')?.prepend(bar);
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

// ---- the list's title and buttons ----

export function viewTitle(): string {
  // Returns plain, unescaped text, so it has to be placed as text and not as markup.
  const v = state.view;
  switch (v.type) {
    case 'unified':
      // A role without a title of its own falls back to the inbox title.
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
      // While the account's folders are not loaded, or the folder is not among them, the raw path
      // stands in for the label.
      const label = f ? folderLabel(f) : (v.folder ?? '');
      const a = accountById(v.accountId);
      // The account is named only when there are several to tell apart, as in "label · account".
      return state.accounts.length > 1 && a ? `${label} · ${a.name || a.email}` : label;
    }
  }
  return '';
}

export function setTitle(): void {
  const title = document.getElementById('list-title');
  if (title) title.textContent = viewTitle();
}

export function updateListActions(): void {
  const role = currentRole();
  const empty = document.getElementById('btn-empty');
  if (empty) {
    // The label doubles as the switch: outside trash and junk it is empty, and an empty label
    // hides the button.
    const label = role === '\\Trash' ? 'Άδειασμα κάδου' : role === '\\Junk' ? 'Άδειασμα ανεπιθύμητων' : '';
    empty.classList.toggle('hidden', !label);
    const text = empty.querySelector('.label');
    if (text) text.textContent = label;
  }
  const special = state.view.type === 'scheduled' || state.view.type === 'tracked';
  document.getElementById('btn-select')?.classList.toggle('hidden', special);
}

// ---- progress ----

export function renderProgress(on: boolean): void {
  // The forced toggle sets the state instead of flipping it, so calling twice with the same value
  // changes nothing.
  document.getElementById('btn-refresh')?.classList.toggle('spin', on);
  const list = document.getElementById('message-list');
  const bar = $('#list-pane > .loading-bar');
  // An existing bar is kept, so two starts in a row show one bar, and a single stop removes it.
  if (on && !bar && list)
    list.before(el('<div class="loading-bar" role="progressbar" aria-label="Φόρτωση"><span></span></div>'));
  if (!on) bar?.remove();
}

// ---- theme ----

const THEME_LOOK: Record<string, [string, string]> = {
  system: ['auto', 'Θέμα: αυτόματο'],
  light: ['sun', 'Θέμα: φωτεινό'],
  dark: ['moon', 'Θέμα: σκούρο'],
};

export function renderThemeToggle(): void {
  const btn = document.getElementById('theme-toggle');
  if (!btn) return;
  // A theme value that is not in the table is shown as the automatic one.
  const [icon, label] = THEME_LOOK[state.theme] ?? THEME_LOOK.system;
  btn.innerHTML = `${ICON[icon]}<span>${label}</span>`;
}

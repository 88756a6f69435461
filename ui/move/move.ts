// Moving and copying messages to any folder of any account, from the destination menu or a drop.
// Within one account a move leaves the list at once; across accounts it waits for the back end,
// which copies message by message.
import { call } from '../app/bridge.js';
import { errText, openMenu, progressToast, toast, type ProgressToast, type RectLike } from '../app/dom.js';
import { FOLDER_ICON, esc, folderLabel, safeColor } from '../app/format.js';
import { ICON } from '../app/icons.js';
import { renderList } from '../app/list.js';
import {
  categoryAction,
  clearReader,
  groupsOf,
  loadView,
  offerUndo,
  spamAction,
  updateNav,
} from '../app/controller/index.js';
import type { Events } from '../../contract/events.js';
import type { Category, Summary } from '../../contract/records.js';
import {
  accountById,
  dropMessages,
  folderForRole,
  folderRole,
  keyOf,
  markRemoved,
  putBack,
  state,
  updateUnreadCounts,
} from '../app/state.js';

/**
 * 'copy' leaves the originals where they are, so moveTo then skips the early removal, the undo
 * offer and the recount of unread messages.
 */
export type Mode = 'move' | 'copy';

/**
 * With account set, each group of messages goes to that one account. Without it, each group stays
 * in its own account and only the folder changes. A missing mode means a move.
 */
export interface MoveOptions {
  account?: string;
  mode?: Mode;
}

// Shows the back end's count of the cross-account transfer under way.
let showProgress: ((done: number, total: number) => void) | null = null;

/** One more message went to the other account. */
export function transferProgress({ done, total }: Events['mail:progress']): void {
  // An event that comes before the first cross-account transfer finds no callback and is dropped.
  showProgress?.(done, total);
}

/**
 * Falls back from the name to the email, and to an empty text for an id that has no account.
 */
const accountName = (id: string) => {
  const a = accountById(id);
  return a?.name || a?.email || '';
};

/**
 * Takes the messages out of the state before the list is redrawn, and empties the reader only when
 * the open message is one of them.
 */
function dropFromList(keys: Set<string>): void {
  dropMessages(keys);
  renderList();
  if (state.selected && keys.has(keyOf(state.selected))) clearReader();
}

/** The toast of a cross-account transfer, with the back end's count as it comes. */
function transferNote(n: number, copying: boolean, label: string): ProgressToast {
  // The number appears only for several messages: 3 gives " 3 μηνυμάτων", while 1 adds nothing.
  const count = n > 1 ? ` ${n} μηνυμάτων` : '';
  const text = `${copying ? 'Αντιγραφή' : 'Μεταφορά'}${count} στο ${label}…`;
  const note = progressToast(text);
  // Each event rebuilds the whole line from the fixed text, so 2 of 5 shows as "… 2/5" and
  // replaces the count before it.
  showProgress = (done, total) => note.update(`${text} ${done}/${total}`);
  return note;
}

/**
 * Sends one transfer per group from groupsOf, one after the other, and returns how many messages
 * the back end reports as done. A move within the accounts hides its rows first and brings a group
 * back with putBack when that group is skipped or its call throws. Other transfers touch the list
 * only after the answers are in.
 */
export async function moveTo(
  msgs: Summary[],
  destination: (accountId: string) => string | null | undefined,
  label: string,
  { account, mode = 'move' }: MoveOptions = {},
): Promise<number> {
  const groups = groupsOf(msgs);
  // One message from another account makes the whole batch a cross-account one. With account "b"
  // and messages from "a" and "b", the rows of "b" also wait for the back end.
  const cross = !!account && msgs.some((m) => m.accountId !== account);
  const copying = mode === 'copy';
  const note = cross ? transferNote(msgs.length, copying, label) : null;
  const instant = !copying && !cross;
  if (instant) {
    markRemoved(msgs);
    dropFromList(new Set(msgs.map(keyOf)));
  }
  let done = 0;
  let failed = 0;
  const moved = new Set<string>();
  for (const g of groups) {
    // Without a fixed account the destination is asked for each group's own account, so one call
    // can fill a different folder in each.
    const target = account ?? g.accountId;
    const folder = destination(target);
    // A group is skipped when its account has no such folder or when it already lies there.
    // Dropping INBOX messages on the same INBOX sends no request, and rows hidden early come back.
    if (!folder || (target === g.accountId && folder === g.folder)) {
      if (instant) putBack(g.msgs);
      continue;
    }
    try {
      const r = await call('mail:transfer', g.accountId, g.folder, g.uids, target, folder, mode);
      // A missing or non-numeric count becomes 0, which keeps the sums from turning into NaN.
      done += Number(r?.done) || 0;
      failed += Number(r?.failed) || 0;
      // The answer holds counts and does not say which messages failed, so a group counts as moved
      // only when none did. With 4 done and 1 failed out of 5, done grows by 4 but no key is
      // added.
      if (!copying && !(Number(r?.failed) > 0)) for (const m of g.msgs) moved.add(keyOf(m));
    } catch (err) {
      // The error of one group is shown here and the loop goes on with the next group.
      toast(errText(err), 'error');
      if (instant) putBack(g.msgs);
    }
  }
  note?.end();
  // Draws again the rows that putBack may have restored in the loop.
  if (instant) renderList();
  if (!done) return 0;
  // For a move to another account this is the moment the rows leave the list; an instant move
  // dropped them before the first call.
  if (moved.size) dropFromList(moved);
  const n = done;
  const text =
    n === 1
      ? `${copying ? 'Αντιγράφηκε' : 'Μετακινήθηκε'} στο ${label}`
      : `${n} μηνύματα ${copying ? 'αντιγράφηκαν' : 'μετακινήθηκαν'} στο ${label}`;
  // A move within its account can go back; one to another account is a copy and a delete.
  if (instant) offerUndo(text, Promise.resolve(msgs.filter((m) => moved.has(keyOf(m)))));
  else toast(text);
  if (failed) toast(`${failed} μηνύματα δεν μεταφέρθηκαν και έμειναν στη θέση τους`, 'error');
  if (!copying) {
    // Since the counts don't tell which messages stayed behind, the view is loaded again.
    if (failed) void loadView(true);
    // Recounts each source folder from the messages the state still holds for it, so this has to
    // come after the rows are dropped.
    for (const g of groups) {
      updateUnreadCounts(
        g.accountId,
        g.folder,
        state.messages.filter((m) => m.accountId === g.accountId && m.folder === g.folder),
      );
    }
    updateNav();
  }
  return done;
}

// ---- the destination menu ----

function folderNameIn(accountId: string, path: string): string {
  // The raw path stands in while the account's folders aren't loaded or don't include it.
  const f = state.folders[accountId]?.find((x) => x.path === path);
  return f ? folderLabel(f) : path;
}

/** The folder's label, with the account named when the messages come from elsewhere. */
export function destinationLabel(accountId: string, path: string, msgs: Summary[]): string {
  const base = folderNameIn(accountId, path);
  // With a single account the name would add nothing, so it is left out.
  const foreign = state.accounts.length > 1 && msgs.some((m) => m.accountId !== accountId);
  return foreign ? `${base} (${accountName(accountId)})` : base;
}

/**
 * Lists the folders of each account as a move button with a copy button beside it. Each button
 * carries its whole destination in data-v, which the callback takes apart and hands to moveTo.
 */
export function openMoveMenuFor(anchor: Element | RectLike, msgs: Summary[]): void {
  if (!msgs.length) return;
  const own = new Set(msgs.map((m) => m.accountId));
  // The shared source folder, which is left out of the menu as a destination. Messages from
  // several folders have none, so every loaded folder is offered.
  const oneFolder =
    new Set(msgs.map((m) => `${m.accountId}|${m.folder}`)).size === 1 ? `${msgs[0].accountId}|${msgs[0].folder}` : '';
  // Accounts that hold the messages come first, and the rest follow in their usual order.
  const accounts = [...state.accounts.filter((a) => own.has(a.id)), ...state.accounts.filter((a) => !own.has(a.id))];
  const many = state.accounts.length > 1;
  let markup = `<div class="menu-title">${msgs.length > 1 ? `${msgs.length} μηνύματα` : 'Μετακίνηση / αντιγραφή'}</div>`;
  let any = false;
  for (const a of accounts) {
    const folders = (state.folders[a.id] ?? []).filter((f) => `${a.id}|${f.path}` !== oneFolder);
    if (!folders.length) continue;
    any = true;
    if (many) {
      markup +=
        `<div class="menu-head"><span class="dot" style="background:${safeColor(a.color)}"></span>${esc(a.name || a.email)}` +
        (own.has(a.id) ? '' : ' <small>· άλλος λογαριασμός</small>') +
        '</div>';
    }
    for (const f of folders) {
      // The value reads letter, account, path: moving to "Work" in account "a1" gives "m|a1|Work".
      const v = `${esc(a.id)}|${esc(f.path)}`;
      markup +=
        '<div class="move-row">' +
        `<button class="menu-item" data-v="m|${v}">${ICON[FOLDER_ICON[f.role ?? ''] ?? 'folder'] ?? ICON.folder}<span>${esc(folderLabel(f))}</span></button>` +
        `<button class="copy-btn" data-v="c|${v}" title="Αντιγραφή (μένει και εδώ)">Αντιγραφή</button>` +
        '</div>';
    }
  }
  if (!any) return toast('Δεν φορτώθηκαν φάκελοι ακόμα');
  const menu = openMenu(anchor, markup, (value) => {
    const [letter, accountId] = value.split('|');
    // A path may contain the separator itself, so everything from the third piece on is joined
    // again: "c|a1|Work|2024" gives the path "Work|2024". An account id with the separator in it
    // would break this.
    const path = value.split('|').slice(2).join('|');
    void moveTo(msgs, (id) => (id === accountId ? path : null), destinationLabel(accountId, path, msgs), {
      account: accountId,
      mode: letter === 'c' ? 'copy' : 'move',
    });
  });
  menu.classList.add('move-menu');
}

// ---- drops ----

export interface DropTarget {
  /**
   * dropOn knows three views: 'folder' needs account and folder, 'category' needs cat, and
   * 'unified' needs role.
   */
  view?: string;
  role?: string;
  cat?: string;
  account?: string;
  folder?: string;
}

/**
 * Only the categories listed here accept a drop; another cat falls through to the error toast in
 * dropOn.
 */
const CATEGORY_OF: Record<string, Category> = { newsletter: 'newsletter', promotions: 'promotions' };

/**
 * Messages already in INBOX are left alone, and the others go to the INBOX of their own account.
 */
async function toInbox(msgs: Summary[]): Promise<void> {
  const outside = msgs.filter((m) => m.folder !== 'INBOX');
  if (outside.length) await moveTo(outside, () => 'INBOX', 'Εισερχόμενα');
}

/**
 * Picks the action by the kind of target. The copy flag counts only for a drop on a folder;
 * categories and unified views act the same with or without it.
 */
export async function dropOn(target: DropTarget, msgs: Summary[], copy: boolean): Promise<void> {
  if (!msgs.length) return;
  const { view, role } = target;
  if (view === 'folder' && target.account && target.folder) {
    const accountId = target.account;
    const path = target.folder;
    const junk = state.folders[accountId]?.find((f) => f.path === path)?.role === '\\Junk';
    // Moving messages into their own account's junk folder is treated as marking them spam. A
    // copy, or a batch with a message from another account, stays a plain transfer.
    if (junk && !copy && msgs.every((m) => m.accountId === accountId)) return spamAction('spam', msgs);
    await moveTo(msgs, (id) => (id === accountId ? path : null), destinationLabel(accountId, path, msgs), {
      account: accountId,
      mode: copy ? 'copy' : 'move',
    });
    return;
  }
  if (view === 'category' && target.cat && CATEGORY_OF[target.cat]) {
    // The move to INBOX is awaited so that the category is set after it.
    await toInbox(msgs);
    return categoryAction(CATEGORY_OF[target.cat], msgs);
  }
  if (view === 'unified' && role === '\\Junk') return spamAction('spam', msgs);
  if (view === 'unified' && role === '\\Inbox') {
    // Junk messages leave through the "not spam" action, and the rest take the plain move to
    // INBOX.
    const junk = msgs.filter((m) => folderRole(m) === '\\Junk');
    if (junk.length) await spamAction('notspam', junk);
    const rest = msgs.filter((m) => folderRole(m) !== '\\Junk');
    await toInbox(rest);
    // For a message that already lies in INBOX there is nothing to move, so the drop changes its
    // category instead.
    const categorised = rest.filter((m) => m.folder === 'INBOX' && m.category);
    if (categorised.length) await categoryAction('inbox', categorised);
    return;
  }
  if (view === 'unified' && role === '\\Trash') {
    // Each account uses its own trash folder, and moveTo skips an account for which no path is
    // found.
    await moveTo(msgs, (id) => folderForRole(id, '\\Trash'), 'Κάδο');
    return;
  }
  toast('Εδώ δεν μπορείς να ρίξεις μηνύματα', 'error');
}

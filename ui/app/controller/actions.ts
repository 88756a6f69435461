// What the user asks of messages: replies, archive, delete, flags, spam, categories, emptying
// and the multi-selection. Removals are optimistic: the row goes at once and comes back if the
// server refuses.
import { call } from '../bridge.js';
import { $, confirmModal, errText, toast } from '../dom.js';
import { esc } from '../format.js';
import { ICON } from '../icons.js';
import { hook } from '../phone.js';
import { renderBulk } from '../bulk.js';
import { renderList } from '../list.js';
import { readerEl, renderEnd, renderFlagButton } from '../reader.js';
import { screens } from '../screens.js';
import {
  CATEGORY,
  accountById,
  addMulti,
  clearMulti,
  currentRole,
  deselect,
  dropMessages,
  folderForRole,
  keyOf,
  markRemoved,
  putBack,
  selectedMessages,
  setCategories,
  setFlags,
  state,
  updateUnreadCounts,
} from '../state.js';
import type { RuleTarget, Summary } from '../../../contract/records.js';
import { shownMessages } from '../visible.js';
import { loadView } from './loading.js';
import { clearReader, openMessage, setReaderHandler, showImages, showMarkup, trustSender } from './reading.js';
import { updateNav } from './status.js';
import { groupsOf } from './groups.js';
import { deleteUndoable, offerUndo } from './undo.js';

const WAIT_FOR_MESSAGE = 'Περίμενε να φορτώσει το μήνυμα';

/** Distinct non-empty sender addresses. */
export function sendersOf(msgs: Summary[]): string[] {
  // A message without a sender becomes an empty string, which the filter drops. The Set compares
  // exact strings, so addresses that differ only in letter case count as two, and the order of
  // first appearance is kept.
  return [...new Set(msgs.map((m) => m.from?.address ?? '').filter(Boolean))];
}

/**
 * One sender is named by address; with three the text is "3 αποστολείς".
 */
function senderText(senders: string[]): string {
  return senders.length === 1 ? senders[0] : `${senders.length} αποστολείς`;
}

/** Takes the messages out of the list and the reader. */
function dropAndClear(msgs: readonly Summary[]): void {
  // Matching goes by key, not by object, so another summary object of the same message is dropped
  // too.
  dropMessages(new Set(msgs.map(keyOf)));
  renderList();
  clearReader();
}

// ---- one message ----

export async function act(action: string, m: Summary | null = state.selected, anchor?: Element): Promise<void> {
  // An undefined message falls back to state.selected, which readerClick() relies on. An explicit
  // null skips that default and ends here.
  if (!m) return;
  // The loaded message counts only when m is the very object now selected. Without this test a
  // reply to another row would quote whatever the reader happens to show.
  const full = state.current && state.selected === m ? state.current : null;
  try {
    switch (action) {
      case 'reply':
      case 'replyAll':
      case 'forward':
        // Replies and forwards need the loaded original, so until it has arrived the user only
        // gets a toast.
        if (!full) return toast(WAIT_FOR_MESSAGE);
        return screens.openCompose({ mode: action, original: full, accountId: m.accountId, summary: m });
      case 'template-reply': {
        // The menu hangs on the pressed button, else on the reader's own template button, else on
        // the reader itself.
        const at = anchor ?? $('[data-act="template-reply"]', readerEl()) ?? readerEl();
        return screens.chooseTemplate(at, (template) => {
          if (!state.current) return toast(WAIT_FOR_MESSAGE);
          screens.openCompose({ mode: 'reply', original: state.current, accountId: m.accountId, summary: m, template });
        });
      }
      case 'archive':
        return optimistic([m], () => call('mail:archive', m.accountId, m.folder, [m.uid]), 'Αρχειοθετήθηκε', true);
      case 'delete':
        // deleteUndoable() is an argument, so it is evaluated before optimistic() marks and drops
        // the message.
        return optimistic(
          [m],
          () => call('mail:delete', m.accountId, m.folder, [m.uid]),
          'Μεταφέρθηκε στον κάδο',
          true,
          deleteUndoable([m]),
        );
      case 'flag': {
        // The new value is fixed before setFlags() runs, so the local state and the server get the
        // same one.
        const flagged = !m.flagged;
        setFlags(m, { flagged });
        await call('mail:flag', m.accountId, m.folder, [m.uid], '\\Flagged', flagged);
        renderList();
        // The user may have opened another message while the request ran, so the button is redrawn
        // only if m is still the selected one.
        if (state.selected === m) renderFlagButton(m.flagged);
        return;
      }
      case 'unread':
        setFlags(m, { seen: false });
        await call('mail:flag', m.accountId, m.folder, [m.uid], '\\Seen', false);
        renderList();
        return toast('Σημειώθηκε ως αδιάβαστο');
      case 'read':
        setFlags(m, { seen: true });
        await call('mail:flag', m.accountId, m.folder, [m.uid], '\\Seen', true);
        return renderList();
      case 'move':
        return screens.openMoveMenu(anchor ?? $('[data-act="move"]', readerEl()) ?? readerEl(), [m]);
      case 'spam':
      case 'notspam':
        return spamAction(action, [m]);
      case 'ai-summary':
        // Unlike the replies, this does not wait for the message to load: full may be null here.
        return screens.openAiSummary(m, full);
      case 'ai-reply':
        if (!full) return toast(WAIT_FOR_MESSAGE);
        return screens.openCompose({
          mode: 'reply',
          original: full,
          accountId: m.accountId,
          summary: m,
          aiFocus: true,
        });
      case 'link-client':
        return screens.openClientLinkMenu(anchor ?? $('[data-act="link-client"]', readerEl()) ?? readerEl(), full ?? m);
      case 'show-images':
        return showImages();
      case 'show-markup':
        return showMarkup();
      case 'trust-sender':
        return trustSender();
    }
  } catch (err) {
    // Reached by what throws directly or is awaited above. Promises returned without await settle
    // outside this try, and optimistic() and spamAction() report their failed requests themselves.
    toast(errText(err), 'error');
  }
}

// ---- optimistic removal ----

/** The removal's toast, with its undo when the messages can come back. */
function removalNotice(notice: string, taken: Promise<Summary[]>, undoable: boolean): void {
  if (undoable) offerUndo(notice, taken);
  else toast(notice);
}

/**
 * The parameter `call` hides the bridge's call() inside this function: it is the ready-made
 * request, run once the rows are gone. The returned promise settles after the server has answered.
 */
export async function optimistic(
  msgs: Summary[],
  call: () => Promise<unknown>,
  notice: string,
  moveOn: boolean,
  undoable = true,
): Promise<void> {
  markRemoved(msgs);
  // Only a single message with moveOn opens its neighbour; in the other cases the reader is
  // emptied.
  if (moveOn && msgs.length === 1) removeFromList(msgs[0]);
  else dropAndClear(msgs);
  // A refusal is handled here and turned into an empty list, so `taken` holds only messages the
  // server accepted and a failed request does not make it reject.
  const taken = call().then(
    () => msgs,
    (err: unknown) => {
      putBack(msgs);
      renderList();
      toast('Δεν έγινε: ' + errText(err), 'error');
      return [];
    },
  );
  // Shown before the answer is in, so the undo is offered at once. A refusal adds its own error
  // toast later.
  removalNotice(notice, taken, undoable);
  await taken;
}

/**
 * Like optimistic(), but with one request per account and folder. Here too `call` is the
 * parameter, not the bridge function, and the reader is cleared without opening a neighbour.
 */
export async function optimisticGroups(
  msgs: Summary[],
  call: (accountId: string, folder: string, uids: number[]) => Promise<unknown>,
  notice: string,
  undoable = true,
): Promise<void> {
  markRemoved(msgs);
  dropAndClear(msgs);
  // The groups run side by side and each catches its own failure, so Promise.all does not reject
  // on a refused request. With groups of 3 and 2 messages where the second is refused, those 2
  // return to the list and `taken` resolves to the other 3.
  const taken = Promise.all(
    groupsOf(msgs).map(async (g) => {
      try {
        await call(g.accountId, g.folder, g.uids);
        return g.msgs;
      } catch (err) {
        putBack(g.msgs);
        renderList();
        toast('Δεν έγινε: ' + errText(err), 'error');
        return [];
      }
    }),
  ).then((done) => done.flat());
  removalNotice(notice, taken, undoable);
  await taken;
}

/** Drops one summary and opens the one that took its place (or the one above it). */
export function removeFromList(m: Summary): void {
  const key = keyOf(m);
  // The position must be read before the drop, since afterwards the message is no longer in the
  // list.
  const at = shownMessages().findIndex((x) => keyOf(x) === key);
  dropMessages(new Set([key]));
  renderList();
  const visible = shownMessages();
  // From A, B, C, removing B (index 1) leaves C at index 1, which opens. Removing C (index 2)
  // finds nothing there and takes index 1, B. Removing the only row gives undefined, and so does a
  // message that was not shown.
  const next = at < 0 ? undefined : (visible[at] ?? visible[at - 1]);
  // On a narrow screen the user goes back to the list instead of on to the next message.
  if (hook('__prlIsNarrow') === true) {
    clearReader();
    hook('__prlShowList');
    return;
  }
  // Not awaited, so optimistic() can send its request without waiting for the next message to
  // load.
  if (next) void openMessage(next);
  else {
    deselect();
    renderEnd();
  }
}

// ---- the multi-selection ----

export function afterMultiChange(): void {
  // Call this after each change to state.multi: it brings the list and the reader in line with the
  // selection but does not alter it.
  renderList();
  if (!state.multi.size) clearReader();
  else {
    // readerClick() gives every click to an installed handler first, so one left over from another
    // screen would swallow the bulk buttons.
    setReaderHandler(null);
    renderBulk();
  }
}

/** Selects every shown row, or clears the selection when it already holds them all. */
export function selectAll(): void {
  const visible = shownMessages();
  if (state.multi.size && state.multi.size === visible.length) clearMulti();
  else addMulti(visible.map(keyOf));
  afterMultiChange();
}

async function flagGroups(msgs: Summary[], flag: '\\Seen' | '\\Flagged', value: boolean): Promise<void> {
  // Groups go one after another, and the local flags change only once the server has accepted a
  // group. A refused group is reported and keeps its flags, and the loop goes on with the next.
  for (const g of groupsOf(msgs)) {
    try {
      await call('mail:flag', g.accountId, g.folder, g.uids, flag, value);
      for (const m of g.msgs) setFlags(m, flag === '\\Seen' ? { seen: value } : { flagged: value });
    } catch (err) {
      toast(errText(err), 'error');
    }
  }
}

/**
 * Passes all loaded messages of each touched folder, not just the selected ones, because the count
 * is for the folder. It has to run after the flags are set.
 */
function recount(msgs: Summary[]): void {
  for (const g of groupsOf(msgs)) {
    updateUnreadCounts(
      g.accountId,
      g.folder,
      state.messages.filter((m) => m.accountId === g.accountId && m.folder === g.folder),
    );
  }
}

export async function bulkAct(action: string, anchor?: Element): Promise<void> {
  // Taken once at the start, so a delete that waits for the confirmation acts on the messages
  // selected when it was asked for.
  const msgs = selectedMessages();
  if (!msgs.length) return;
  const n = msgs.length;
  switch (action) {
    case 'clear':
      clearMulti();
      return afterMultiChange();
    case 'spam':
    case 'notspam':
      return spamAction(action, msgs);
    case 'delete':
      // Only the trash asks first; elsewhere the delete starts without a question.
      if (currentRole() === '\\Trash') {
        const yes = await confirmModal('Οριστική διαγραφή', `<p>Θα διαγραφούν οριστικά ${n} μηνύματα.</p>`, 'Διαγραφή');
        if (!yes) return;
      }
      return optimisticGroups(
        msgs,
        (a, f, u) => call('mail:delete', a, f, u),
        `${n} μηνύματα διαγράφηκαν`,
        deleteUndoable(msgs),
      );
    case 'archive':
      return optimisticGroups(msgs, (a, f, u) => call('mail:archive', a, f, u), `${n} μηνύματα αρχειοθετήθηκαν`);
    case 'read':
    case 'unread':
      await flagGroups(msgs, '\\Seen', action === 'read');
      // Counts first, then the sidebar that shows them, then the rows, and last the bulk pane,
      // whose unread number has changed too.
      recount(msgs);
      updateNav();
      renderList();
      return renderBulk();
    case 'flag': {
      // One unflagged message is enough to flag them all; only when all are flagged does the
      // button remove the flags. Two flagged and one not gives true.
      const value = !msgs.every((m) => m.flagged);
      await flagGroups(msgs, '\\Flagged', value);
      renderList();
      return renderBulk();
    }
    case 'move':
      return screens.openMoveMenu(anchor ?? readerEl(), msgs);
  }
}

// ---- emptying ----

export async function emptyCurrent(): Promise<void> {
  const role = currentRole();
  // Permanent emptying is limited to these two roles; in other views the call does nothing.
  if (role !== '\\Trash' && role !== '\\Junk') return;
  const v = state.view;
  const targets: { accountId: string; folder: string }[] = [];
  // A unified view stands for several folders, so each account that has a folder of this role
  // becomes a target. A folder view has just the one.
  if (v.type === 'unified') {
    for (const a of state.accounts) {
      const folder = folderForRole(a.id, role);
      if (folder) targets.push({ accountId: a.id, folder });
    }
  } else if (v.type === 'folder' && v.accountId && v.folder) targets.push({ accountId: v.accountId, folder: v.folder });
  if (!targets.length) return;
  const trash = role === '\\Trash';
  const loaded = state.messages.length;
  // Only the loaded messages can be counted. With none loaded the prompt says "all messages"
  // rather than naming zero.
  const count = loaded ? `${loaded} μηνύματα` : 'όλα τα μηνύματα';
  const where = trash ? 'τον κάδο' : 'τα ανεπιθύμητα';
  const accounts = targets.length > 1 ? ` σε ${targets.length} λογαριασμούς` : '';
  const yes = await confirmModal(
    trash ? 'Άδειασμα κάδου' : 'Άδειασμα ανεπιθύμητων',
    `<p>Θα διαγραφούν <b>οριστικά</b> ${count} από ${where}${accounts}. Δεν γίνεται αναίρεση.</p>`,
    'Οριστική διαγραφή',
  );
  if (!yes) return;
  let removed = 0;
  for (const t of targets) {
    try {
      // An answer that is not a number adds 0 instead of turning the sum into NaN. A folder that
      // fails is reported under its account's address and the others are still emptied.
      removed += Number(await call('mail:empty', t.accountId, t.folder)) || 0;
    } catch (err) {
      toast(`${accountById(t.accountId)?.email ?? ''}: ${errText(err)}`, 'error');
    }
  }
  toast(`Διαγράφηκαν οριστικά ${removed} μηνύματα`);
  // The selection and the reader may point at messages that are now gone, so both are cleared
  // before the reload.
  clearMulti();
  clearReader();
  await loadView(true);
}

// ---- spam and categories ----

export async function spamAction(action: 'spam' | 'notspam', msgs: Summary[]): Promise<void> {
  if (!msgs.length) return;
  const senders = sendersOf(msgs);
  // Not optimistic: the rows stay in place until all groups have been accepted, and dropAndClear()
  // runs only after the loop.
  for (const g of groupsOf(msgs)) {
    try {
      // Each request carries the senders of its own group; the full sender list serves the notice
      // and the undo.
      const groupSenders = sendersOf(g.msgs);
      if (action === 'spam') await call('mail:markSpam', g.accountId, g.folder, g.uids, groupSenders);
      else await call('mail:notSpam', g.accountId, g.folder, g.uids, groupSenders);
    } catch (err) {
      toast(errText(err), 'error');
      return;
    }
  }
  dropAndClear(msgs);
  const who = senderText(senders);
  if (action === 'notspam') return toast(`Μεταφέρθηκε στα Εισερχόμενα. Ο ${who} δεν είναι πλέον αποκλεισμένος.`);
  // The server has already accepted everything here, so the list of taken messages is passed as a
  // resolved promise.
  offerUndo(
    `Στα Ανεπιθύμητα. Ό,τι στείλει ξανά ο ${who} θα πηγαίνει αυτόματα εκεί.`,
    Promise.resolve(msgs),
    // Unblocked first: otherwise the next inbox sync takes them back to the junk folder.
    () => (senders.length ? call('blocklist:remove', senders) : Promise.resolve()),
  );
}

/**
 * Sets a rule for the senders, so it reaches further than the given messages. Without any sender
 * address there is nothing to set a rule for, and the call ends.
 */
export async function categoryAction(target: RuleTarget, msgs: Summary[]): Promise<void> {
  const senders = sendersOf(msgs);
  if (!senders.length) return;
  try {
    setCategories(await call('categories:setRule', senders, target));
  } catch (err) {
    toast(errText(err), 'error');
    return;
  }
  // The new rule can move messages out of the current view, so the selection and the reader are
  // emptied before the list is loaded again.
  clearMulti();
  clearReader();
  await loadView(false);
  for (const a of state.accounts) {
    const inbox = state.messages.filter((m) => m.accountId === a.id && m.folder === 'INBOX');
    // An account without inbox messages in the loaded list is passed over, since an empty list
    // here does not prove an empty inbox.
    if (inbox.length) updateUnreadCounts(a.id, 'INBOX', inbox);
  }
  updateNav();
  const who = senderText(senders);
  toast(
    target === 'inbox'
      ? `Ο ${who} θα μένει πάντα στα Εισερχόμενα.`
      : `${CATEGORY[target]?.into ?? target}. Ό,τι στείλει ο ${who} θα πηγαίνει εκεί αυτόματα.`,
  );
}

/**
 * Anchored at both ends with just these three names, which is what makes the cast in
 * categoryChoice() hold: "cat:promotions" gives "promotions", "cat:other" gives null.
 */
const CATEGORY_CHOICE = /^cat:(newsletter|promotions|inbox)$/;

/** The target of a category menu entry, or null for any other entry. */
export function categoryChoice(value: string): RuleTarget | null {
  const m = CATEGORY_CHOICE.exec(value);
  return m ? (m[1] as RuleTarget) : null;
}

/** Menu entries of the category choices for one inbox message (nothing elsewhere). */
export function categoryMenuItems(m: Summary): string {
  if (m.folder !== 'INBOX') return '';
  // The value in data-v must stay in step with CATEGORY_CHOICE, or categoryChoice() will not
  // recognise the entry.
  const item = (v: string, icon: string, label: string) =>
    `<button class="menu-item" data-v="${v}">${icon}<span>${esc(label)}</span></button>`;
  let html = '<div class="sep"></div>';
  // The category the message already has is left out. One in "newsletter" gets promotions and
  // inbox; one without a category gets newsletter and promotions.
  if (m.category !== 'newsletter') html += item('cat:newsletter', ICON.news, 'Πάντα στο Newsletter');
  if (m.category !== 'promotions') html += item('cat:promotions', ICON.tag, 'Πάντα στις Προσφορές');
  if (m.category) html += item('cat:inbox', ICON.inbox, 'Πάντα στα Εισερχόμενα');
  return html;
}

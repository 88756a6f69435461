// Undo of the last archive, delete, move or spam action: its toast offers "Αναίρεση" for a few
// seconds, and Ctrl+Z or z does the same while the toast shows. The back end moves the messages
// back where they were; the list then shows them from the folder's cache again.
import { call } from '../bridge.js';
import { actionToast, errText, toast } from '../dom.js';
import { folderForRole, folderRole } from '../state.js';
import type { Summary } from '../../../contract/records.js';
import { groupsOf } from './groups.js';
import { loadView } from './loading.js';

export const UNDO_FOR = 8000;
const UNDO_LABEL = 'Αναίρεση';

let last: { toast: HTMLElement; run: () => void } | null = null;

/**
 * Shows the action's toast with the undo button. `taken` settles with the messages the back end
 * did move (a refused group has already come back); `before` runs first on undo (a spam
 * verdict's block must go before the messages leave the junk folder, or the next inbox sync
 * takes them there again).
 */
export function offerUndo(text: string, taken: Promise<Summary[]>, before?: () => Promise<unknown>): void {
  const run = () => {
    if (last?.run === run) last = null;
    void undo(taken, before);
  };
  last = { toast: actionToast(text, UNDO_LABEL, run, UNDO_FOR), run };
}

/** Undoes the action whose toast still shows; false when there is none. */
export function undoLast(): boolean {
  const offer = last;
  if (!offer?.toast.isConnected) return false;
  offer.toast.remove();
  offer.run();
  return true;
}

/** A delete moves to the trash, which can be undone, unless it happens in the trash itself or
 *  the account has none (then it is for good). */
export function deleteUndoable(msgs: readonly Summary[]): boolean {
  return msgs.every((m) => folderRole(m) !== '\\Trash' && !!folderForRole(m.accountId, '\\Trash'));
}

async function undo(taken: Promise<Summary[]>, before?: () => Promise<unknown>): Promise<void> {
  const msgs = await taken;
  if (!msgs.length) return;
  try {
    await before?.();
    for (const g of groupsOf(msgs)) await call('mail:undo', g.accountId, g.folder, g.uids);
  } catch (err) {
    toast('Δεν έγινε: ' + errText(err), 'error');
  }
  // The back end has written what came back into the folder's cache.
  await loadView(false);
}

// Undoing a move of ours (a move, an archive, a delete to the trash, a spam verdict): the
// messages go back from where the server put them, and their summaries return to the source
// folder's cache at once, so the list shows them again and no sync announces them as new.
import type { ImapFlow } from 'imapflow';
import { moveMessages, restore } from './actions.js';
import { inFolder, uidSet } from './mailbox.js';
import { recordMove, takeMoves, type MovedMessage } from './moved.js';
import { withClient } from './pool.js';
import { FULL_QUERY, summarize, type Summary } from './summary.js';

export const UNDO_TEXT = {
  nothing: 'Δεν υπάρχει κάτι για αναίρεση',
};

import type { UndoResult } from '../../contract/records.js';
export type { UndoResult };

function byDestination(moved: MovedMessage[]): Map<string, MovedMessage[]> {
  const groups = new Map<string, MovedMessage[]>();
  for (const m of moved) groups.set(m.destination, [...(groups.get(m.destination) ?? []), m]);
  return groups;
}

async function summariesOf(accountId: string, folder: string, uids: number[]): Promise<Summary[]> {
  if (!uids.length) return [];
  const rows = await withClient(accountId, (client: ImapFlow) =>
    inFolder(client, folder, () => client.fetchAll(uidSet(uids), FULL_QUERY, { uid: true })),
  );
  return rows.map((m) => summarize(m, accountId, folder));
}

/** Puts back the messages that our last moves took out of `folder`; `uids` are their UIDs there. */
export async function undoMove(accountId: string, folder: string, uids: number[]): Promise<UndoResult> {
  const moved = takeMoves(accountId, folder, uids);
  if (!moved.length) throw new Error(UNDO_TEXT.nothing);
  const returned: number[] = [];
  const groups = [...byDestination(moved)];
  for (const [i, [destination, group]] of groups.entries()) {
    const there = group.map((m) => m.movedUid);
    try {
      await moveMessages(accountId, destination, there, folder);
    } catch (err) {
      // What did not go back can be tried again.
      for (const [dest, rest] of groups.slice(i))
        recordMove(accountId, folder, dest, new Map(rest.map((m) => [m.uid, m.movedUid])));
      throw err;
    }
    // The move back is remembered like any other: that is where the new UIDs come from.
    returned.push(...takeMoves(accountId, destination, there).map((m) => m.movedUid));
  }
  const messages = await summariesOf(accountId, folder, returned);
  restore(accountId, folder, uids, messages);
  return { folder, messages };
}

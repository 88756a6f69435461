// Where our own moves took each message, kept a few minutes so that a move, an archive, a
// delete to the trash or a spam verdict can be undone: the server names the new UIDs in its
// COPYUID answer (RFC 4315; RFC 6851 for MOVE), without which a moved message cannot be found
// again for certain.
import { TIMING } from './limits.js';

export interface MovedMessage {
  /** UID in the folder it was moved from. */
  uid: number;
  destination: string;
  /** UID it got in the destination. */
  movedUid: number;
}

const moves = new Map<string, MovedMessage & { at: number }>();

function key(accountId: string, folder: string, uid: number): string {
  return `${accountId}\u0000${folder}\u0000${uid}`;
}

function prune(now: number): void {
  for (const [k, m] of moves) if (now - m.at >= TIMING.UNDO_TTL) moves.delete(k);
}

/** Records a move the server confirmed; without a UID map there is nothing to record. */
export function recordMove(
  accountId: string,
  folder: string,
  destination: string,
  uidMap: Map<number, number> | undefined,
): void {
  if (!uidMap?.size) return;
  const now = Date.now();
  prune(now);
  for (const [uid, movedUid] of uidMap) moves.set(key(accountId, folder, uid), { uid, destination, movedUid, at: now });
}

/** Where the messages went, for those whose move is still remembered; each is forgotten. */
export function takeMoves(accountId: string, folder: string, uids: readonly number[]): MovedMessage[] {
  prune(Date.now());
  const out: MovedMessage[] = [];
  for (const uid of uids) {
    const k = key(accountId, folder, uid);
    const found = moves.get(k);
    if (!found) continue;
    moves.delete(k);
    out.push({ uid: found.uid, destination: found.destination, movedUid: found.movedUid });
  }
  return out;
}

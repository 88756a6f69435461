// Removing messages from a folder without touching anyone else's. Without UIDPLUS (RFC 4315)
// there is no UID EXPUNGE, and a plain EXPUNGE removes every message marked \Deleted, also
// those another client marked and meant to keep a while (seen: INBOX 222 → 220 after
// moving one). There the expunge waits until no other message carries \Deleted; ours stay
// marked meanwhile, and hidden from the list.
import type { ImapFlow } from 'imapflow';
import { keepDeleted, keptDeleted, forgetDeleted } from './removed.js';
import { uidSet } from './mailbox.js';

/** Marks the messages \Deleted and expunges them, or leaves them marked when others would go too. */
export async function expungeOnly(
  client: ImapFlow,
  accountId: string,
  folder: string,
  uids: number[],
): Promise<boolean> {
  if (client.capabilities.has('UIDPLUS')) return client.messageDelete(uidSet(uids), { uid: true });
  if (!(await client.messageFlagsAdd(uidSet(uids), ['\\Deleted'], { uid: true }))) return false;
  const ours = new Set([...uids, ...keptDeleted(accountId, folder)]);
  const marked = (await client.search({ deleted: true }, { uid: true })) || [];
  if (marked.some((uid) => !ours.has(uid))) {
    keepDeleted(accountId, folder, uids);
    return true;
  }
  const done = await client.messageDelete(uidSet([...ours]), { uid: true });
  if (done) forgetDeleted(accountId, folder);
  return done;
}

/** UID MOVE where offered; otherwise COPY, then the expunge above. */
export async function moveOnly(
  client: ImapFlow,
  accountId: string,
  folder: string,
  uids: number[],
  destination: string,
): Promise<{ uidMap?: Map<number, number> } | false> {
  if (client.capabilities.has('MOVE') || client.capabilities.has('UIDPLUS')) {
    return (await client.messageMove(uidSet(uids), destination, { uid: true })) || false;
  }
  const copied = await client.messageCopy(uidSet(uids), destination, { uid: true });
  if (!copied) return false;
  return (await expungeOnly(client, accountId, folder, uids)) ? copied : false;
}

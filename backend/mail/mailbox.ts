// Small helpers over an imapflow connection shared by reading and the message actions.
import type { ImapFlow, MailboxLockObject } from 'imapflow';

export const MESSAGE_GONE = 'Το μήνυμα δεν βρέθηκε (ίσως μετακινήθηκε)';

export function folderMissingText(folder: string): string {
  return `Ο φάκελος «${folder}» δεν βρέθηκε`;
}

/** A server's NO or BAD answer, as opposed to a dropped connection or a time-out. */
export function isServerRefusal(err: unknown): boolean {
  const status = (err as { responseStatus?: unknown } | null)?.responseStatus;
  return status === 'NO' || status === 'BAD';
}

/**
 * Runs work with the folder selected, releasing the lock whatever happens. A folder the
 * server refuses to open fails with our own text; a dropped connection keeps its error so
 * the pool can tell a dead connection. Without `refresh` a folder kept selected is used as
 * it is, for work that copes with a message it does not see yet.
 */
export async function inFolder<T>(
  client: ImapFlow,
  folder: string,
  work: () => Promise<T>,
  refresh = true,
): Promise<T> {
  const wasOpen = !!client.mailbox && client.mailbox.path === folder;
  let lock: MailboxLockObject;
  try {
    lock = await client.getMailboxLock(folder);
  } catch (err) {
    if (isServerRefusal(err) && client.usable) throw new Error(folderMissingText(folder));
    throw err;
  }
  try {
    // A folder kept selected from an earlier operation is not selected again: NOOP learns of
    // mail that arrived since, or a UID command would not find it.
    if (wasOpen && refresh) await client.noop();
    return await work();
  } finally {
    lock.release();
  }
}

/** A UID list as one IMAP set: "4,7,9". */
export function uidSet(uids: readonly number[]): string {
  return uids.join(',');
}

// Changing mail on the server: flags, copy, move, delete, archive, empty, append, and moving
// mail between two accounts. Removals show in the folder cache at once and are undone when
// the server refuses, so a message is never lost from view while it is still on the server.
import type { ImapFlow } from 'imapflow';
import type { TransferResult } from '../../contract/records.js';
import { push } from '../host/index.js';
import { withClient } from './pool.js';
import { listFolders, forgetFolders, type Folder } from './folders.js';
import { forgetLastSync, readCache, writeCache } from './sync.js';
import { markRemoved, unmarkRemoved } from './removed.js';
import { recordMove } from './moved.js';
import { inFolder, isServerRefusal, MESSAGE_GONE, uidSet } from './mailbox.js';
import { LARGE_TIMEOUT } from './limits.js';
import { expungeOnly, moveOnly } from './expunge.js';

export const EMPTY_TIMEOUT = 90_000;
export const APPEND_TIMEOUT = 180_000;
/** Last path components taken as the junk folder on servers that mark none. */
export const JUNK_NAMES = ['junk', 'spam', 'ανεπιθύμητα'];
export const JUNK_FOLDER = 'Junk';

export const TEXT = {
  noArchive: 'Δεν υπάρχει φάκελος Αρχείο σε αυτόν τον λογαριασμό',
  appendRefused: 'Ο server δεν δέχτηκε το μήνυμα',
  moveRefused: 'Ο server δεν δέχτηκε τη μετακίνηση',
  copyRefused: 'Ο server δεν δέχτηκε την αντιγραφή',
  deleteRefused: 'Ο server δεν δέχτηκε τη διαγραφή',
  flagRefused: 'Ο server δεν δέχτηκε την αλλαγή',
  emptyRefused: 'Ο server δεν άδειασε τον φάκελο',
};

import type { Summary } from './summary.js';

// imapflow answers false, not an error, when the server refuses a command.
function confirmed<T>(result: T | false | undefined, text: string): T {
  if (result === false || result === undefined) throw new Error(text);
  return result;
}

export async function setFlag(
  accountId: string,
  folder: string,
  uids: number[],
  flag: string,
  value: boolean,
): Promise<true> {
  await withClient(accountId, (client: ImapFlow) =>
    inFolder(client, folder, async () => {
      const done = value
        ? await client.messageFlagsAdd(uidSet(uids), [flag], { uid: true })
        : await client.messageFlagsRemove(uidSet(uids), [flag], { uid: true });
      confirmed(done || undefined, TEXT.flagRefused);
    }),
  );
  // The cache is left as it is, but a sync remembered from before the change must not answer
  // the old flags for the next few seconds.
  forgetLastSync(accountId, folder);
  return true;
}

export async function copyMessages(
  accountId: string,
  folder: string,
  uids: number[],
  destination: string,
): Promise<true> {
  await withClient(
    accountId,
    (client: ImapFlow) =>
      inFolder(client, folder, async () => {
        confirmed(await client.messageCopy(uidSet(uids), destination, { uid: true }), TEXT.copyRefused);
      }),
    { retry: false },
  );
  return true;
}

/**
 * Takes the messages out of the folder cache and keeps them out of the next syncs for a
 * while; answers the summaries it took so a refusal can put them back.
 */
export function dropFromCache(accountId: string, folder: string, uids: number[]): Summary[] {
  markRemoved(accountId, folder, uids.map(Number));
  forgetLastSync(accountId, folder);
  try {
    const cache = readCache(accountId, folder);
    const gone = new Set(uids.map(Number));
    const dropped = cache.messages.filter((m) => gone.has(m.uid));
    if (!dropped.length) return [];
    writeCache(accountId, folder, { ...cache, messages: cache.messages.filter((m) => !gone.has(m.uid)) });
    return dropped;
  } catch {
    return [];
  }
}

/** Lets the next sync show the messages again. */
export function undoRemoved(accountId: string, folder: string, uids: number[]): void {
  unmarkRemoved(accountId, folder, uids.map(Number));
  forgetLastSync(accountId, folder);
}

// The summaries go back at once, so the list does not wait for a sync to show them again.
export function restore(accountId: string, folder: string, uids: number[], dropped: Summary[]): void {
  undoRemoved(accountId, folder, uids);
  if (!dropped.length) return;
  try {
    const cache = readCache(accountId, folder);
    const present = new Set(cache.messages.map((m) => m.uid));
    const back = dropped.filter((m) => !present.has(m.uid));
    if (!back.length) return;
    const messages = [...cache.messages, ...back].sort((a, b) =>
      String(b.date ?? '').localeCompare(String(a.date ?? '')),
    );
    writeCache(accountId, folder, { ...cache, messages });
  } catch {
    /* the cleared sync record brings them back at the next sync */
  }
}

/** Runs a removal with the cache updated first and put back if the server refuses. */
async function removing<T>(accountId: string, folder: string, uids: number[], work: () => Promise<T>): Promise<T> {
  const dropped = dropFromCache(accountId, folder, uids);
  try {
    return await work();
  } catch (err) {
    restore(accountId, folder, uids, dropped);
    throw err;
  }
}

// UID MOVE where offered; otherwise COPY, \Deleted and an expunge that takes only ours. The
// new UIDs the server names are kept, so that the move can be undone.
async function moveOnServer(accountId: string, folder: string, uids: number[], destination: string): Promise<void> {
  await withClient(
    accountId,
    (client: ImapFlow) =>
      inFolder(client, folder, async () => {
        const moved = confirmed(await moveOnly(client, accountId, folder, uids, destination), TEXT.moveRefused);
        recordMove(accountId, folder, destination, moved.uidMap);
      }),
    { retry: false },
  );
}

export async function moveMessages(
  accountId: string,
  folder: string,
  uids: number[],
  destination: string,
): Promise<true> {
  await removing(accountId, folder, uids, () => moveOnServer(accountId, folder, uids, destination));
  return true;
}

async function expungeForGood(accountId: string, folder: string, uids: number[]): Promise<void> {
  await withClient(accountId, (client: ImapFlow) =>
    inFolder(client, folder, async () => {
      confirmed(await expungeOnly(client, accountId, folder, uids), TEXT.deleteRefused);
    }),
  );
}

export async function deleteMessages(accountId: string, folder: string, uids: number[]): Promise<true> {
  await removing(accountId, folder, uids, async () => {
    const trash = await findFolderByRole(accountId, '\\Trash');
    if (trash && trash !== folder) await moveOnServer(accountId, folder, uids, trash);
    else await expungeForGood(accountId, folder, uids);
  });
  return true;
}

export async function archiveMessages(accountId: string, folder: string, uids: number[]): Promise<true> {
  await removing(accountId, folder, uids, async () => {
    const target = (await findFolderByRole(accountId, '\\Archive')) ?? (await findFolderByRole(accountId, '\\All'));
    if (!target) throw new Error(TEXT.noArchive);
    await moveOnServer(accountId, folder, uids, target);
  });
  return true;
}

/** Removes every message of the folder; answers how many it held. */
export async function emptyFolder(accountId: string, folder: string): Promise<number> {
  const { count, uidValidity } = await withClient(
    accountId,
    (client: ImapFlow) =>
      inFolder(client, folder, async () => {
        const box = client.mailbox === false ? null : client.mailbox;
        const exists = box?.exists ?? 0;
        if (exists > 0) confirmed(await client.messageDelete('1:*'), TEXT.emptyRefused);
        return { count: exists, uidValidity: box?.uidValidity != null ? String(box.uidValidity) : null };
      }),
    { timeout: EMPTY_TIMEOUT, retry: false },
  );
  // No layout version: the next sync takes the full path.
  writeCache(accountId, folder, { uidValidity, messages: [] });
  forgetLastSync(accountId, folder);
  return count;
}

export interface RawMessage {
  raw: Buffer;
  flags: string[];
  date: Date | null;
}

/** The whole message as stored, for copying it into another account. */
export async function getRaw(accountId: string, folder: string, uid: number): Promise<RawMessage> {
  return withClient(
    accountId,
    (client: ImapFlow) =>
      inFolder(client, folder, async () => {
        const msg = await client.fetchOne(
          String(uid),
          { uid: true, flags: true, internalDate: true, source: true },
          { uid: true },
        );
        if (!msg) return { raw: Buffer.alloc(0), flags: [], date: null };
        const flags = [...(msg.flags ?? [])].filter((f) => f.toLowerCase() !== '\\recent');
        const date = msg.internalDate ? new Date(msg.internalDate) : null;
        return { raw: msg.source ?? Buffer.alloc(0), flags, date };
      }),
    { timeout: LARGE_TIMEOUT },
  );
}

export async function appendRaw(
  accountId: string,
  folder: string,
  raw: Buffer,
  flags: string[],
  date: Date | null,
): Promise<true> {
  await withClient(
    accountId,
    async (client: ImapFlow) => {
      let done;
      try {
        done = await client.append(folder, raw, flags, date ?? undefined);
      } catch (err) {
        if (isServerRefusal(err)) throw new Error(TEXT.appendRefused);
        throw err;
      }
      if (!done) throw new Error(TEXT.appendRefused);
    },
    { timeout: APPEND_TIMEOUT, retry: false },
  );
  return true;
}

function lastComponent(f: Folder): string {
  const parts = f.path.split(f.delimiter || '/');
  return parts[parts.length - 1].toLowerCase();
}

/** The path of the account's folder with that role; a junk folder is found by name or made. */
export async function findFolderByRole(accountId: string, role: string): Promise<string | null> {
  const folders = await listFolders(accountId);
  const byRole = folders.find((f) => f.role === role);
  if (byRole) return byRole.path;
  if (role !== '\\Junk') return null;
  const byName = folders.find((f) => JUNK_NAMES.includes(lastComponent(f)));
  if (byName) return byName.path;
  forgetFolders(accountId);
  const created = await withClient(accountId, (client: ImapFlow) => client.mailboxCreate(JUNK_FOLDER), {
    retry: false,
  });
  forgetFolders(accountId);
  return created?.path ?? JUNK_FOLDER;
}

export type { TransferResult } from '../../contract/records.js';

/** Moves or copies messages to a folder of the same or of another account. */
export async function transferMessages(
  sourceId: string,
  folder: string,
  uids: number[],
  targetId: string,
  destination: string,
  mode: 'move' | 'copy',
): Promise<TransferResult> {
  if (sourceId === targetId) {
    if (mode === 'copy') await copyMessages(sourceId, folder, uids, destination);
    else await moveMessages(sourceId, folder, uids, destination);
    return { done: uids.length, failed: 0 };
  }
  let done = 0;
  let failed = 0;
  let lastError: unknown = null;
  for (const uid of uids) {
    try {
      const { raw, flags, date } = await getRaw(sourceId, folder, uid);
      // An empty answer means the message is gone; appending nothing would report a lost mail as moved.
      if (!raw.length) throw new Error(MESSAGE_GONE);
      await appendRaw(targetId, destination, raw, flags, date);
      if (mode !== 'copy') await deleteMessages(sourceId, folder, [uid]);
      done++;
      push('mail:progress', { done, total: uids.length });
    } catch (err) {
      failed++;
      lastError = err;
      console.error('Transfer failed', uid, (err as Error)?.message ?? err);
    }
  }
  if (done === 0 && lastError) throw lastError;
  return { done, failed };
}

// The folder list of an account, with roles, in the order the sidebar shows it; memoised
// for a while so that switching views does not cost a LIST each time.
import { withClient } from './pool.js';
import type { Folder } from '../../contract/records.js';
import { TIMING } from './limits.js';

export type { Folder } from '../../contract/records.js';

export const INBOX = 'INBOX';
export const INBOX_NAME = 'Εισερχόμενα';
export const ROLE_ORDER = ['\\Inbox', '\\Flagged', '\\Drafts', '\\Sent', '\\Archive', '\\All', '\\Junk', '\\Trash'];
const NO_ROLE_POSITION = 99;

const memo = new Map<string, { folders: Folder[]; at: number }>();

function position(role: string | null): number {
  const at = role ? ROLE_ORDER.indexOf(role) : -1;
  return at < 0 ? NO_ROLE_POSITION : at;
}

export function sortFolders(folders: Folder[]): Folder[] {
  return [...folders].sort((a, b) => position(a.role) - position(b.role) || a.path.localeCompare(b.path));
}

export async function listFoldersLive(accountId: string): Promise<Folder[]> {
  const listed = await withClient(accountId, (client) => client.list());
  const folders = listed
    .filter((f) => !f.flags.has('\\Noselect') && !f.flags.has('\\NonExistent'))
    .map((f): Folder => {
      const inbox = f.path.toUpperCase() === INBOX;
      return {
        path: inbox ? INBOX : f.path,
        name: inbox ? INBOX_NAME : f.name,
        role: inbox ? '\\Inbox' : f.specialUse && f.specialUse !== '\\Inbox' ? f.specialUse : null,
        delimiter: f.delimiter,
      };
    });
  return sortFolders(folders);
}

export async function listFolders(accountId: string, fresh = false): Promise<Folder[]> {
  const kept = memo.get(accountId);
  if (!fresh && kept && Date.now() - kept.at < TIMING.FOLDER_TTL) return kept.folders;
  const folders = await listFoldersLive(accountId);
  memo.set(accountId, { folders, at: Date.now() });
  return folders;
}

/** Dropped on disconnect and when a folder is created, so the next list asks the server. */
export function forgetFolders(accountId: string): void {
  memo.delete(accountId);
}

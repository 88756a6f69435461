// Channels of the folder lists and folder caches: each name meets its handler here.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { nonEmpty } from '../../check.js';
import { cacheFilePath } from '../../store.js';
import { accounts, getAccount, ownAddresses } from '../../mail/accounts.js';
import { INBOX, listFolders } from '../../mail/folders.js';
import { wasRemoved } from '../../mail/removed.js';
import { cachedFolder, syncFolder } from '../../mail/sync.js';
import type { Summary } from '../../mail/summary.js';
import type { ChannelGroup } from '../envelope.js';
import { collectSafely, screenSafely, tagSafely } from '../pipeline.js';

const PATH_MAX = 1000;

function accountId(value: unknown): string {
  return nonEmpty(value, 'λογαριασμός', 64);
}

function folderPath(value: unknown): string {
  return nonEmpty(value, 'φάκελος', PATH_MAX);
}

/** Every summary of every readable cache file of the account; damaged files are skipped. */
function allCachedOf(id: string): Summary[] {
  const dir = dirname(cacheFilePath(id, INBOX));
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  const out: Summary[] = [];
  for (const name of names) {
    try {
      const parsed = JSON.parse(readFileSync(join(dir, name), 'utf8'));
      if (parsed && Array.isArray(parsed.messages))
        out.push(...parsed.messages.filter((m: unknown) => m && typeof m === 'object'));
    } catch {
      /* half-written or foreign file */
    }
  }
  return out;
}

export const channels = {
  'mail:folders': (id: unknown) => listFolders(accountId(id)),
  'mail:cached': (id: unknown, folder: unknown) => tagSafely(cachedFolder(accountId(id), folderPath(folder))),
  'mail:sync': async (id: unknown, folder: unknown) => {
    const account = getAccount(accountId(id));
    const path = folderPath(folder);
    let result = await syncFolder(account.id, path);
    collectSafely(result.messages, ownAddresses());
    if (path === INBOX) result = await screenSafely(account, result);
    return tagSafely(result.messages.filter((m) => !wasRemoved(account.id, path, m.uid)));
  },
  'mail:allCached': () => tagSafely(accounts().flatMap((a) => allCachedOf(a.id))),
} satisfies ChannelGroup;

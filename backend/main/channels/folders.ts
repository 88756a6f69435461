// Channels of the folder lists and folder caches: each name meets its handler here.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bool, fail, nonEmpty, record, text } from '../../check.js';
import { cacheFilePath } from '../../store.js';
import { accounts, getAccount, ownAddresses } from '../../mail/accounts.js';
import { INBOX, listFolders } from '../../mail/folders.js';
import { withoutRemoved } from '../../mail/removed.js';
import { searchAccount } from '../../mail/search.js';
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

const QUERY_MAX = 500;
const TERMS_MAX = 10;

/** The query's terms as typed, split at blanks: the server compares them itself. */
function searchTermsArg(value: unknown): string[] {
  const query = text(value, 'αναζήτηση', QUERY_MAX);
  const terms = query.split(/\s+/).filter(Boolean);
  // Control characters have no place in a search and could not travel in a quoted string.
  if (terms.length > TERMS_MAX || /[\x00-\x1f\x7f]/.test(query)) fail('αναζήτηση');
  return terms;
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
    return tagSafely(withoutRemoved(account.id, path, result.messages));
  },
  'mail:allCached': () => tagSafely(accounts().flatMap((a) => allCachedOf(a.id))),
  'mail:search': async (query: unknown, options: unknown) => {
    const terms = searchTermsArg(query);
    const o = record<{ accountId?: unknown; trashAndJunk?: unknown }>(options, 'επιλογές αναζήτησης');
    const account = getAccount(accountId(o.accountId));
    const trashAndJunk = o.trashAndJunk === undefined ? false : bool(o.trashAndJunk, 'επιλογές αναζήτησης');
    return tagSafely(await searchAccount(account.id, terms, { trashAndJunk }));
  },
} satisfies ChannelGroup;

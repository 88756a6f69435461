// Folder caches kept current by incremental sync. The common case costs two small fetches:
// the UIDs above the cached maximum, and the flags of the cached range. Anything the cache
// cannot vouch for (no file, a damaged one, an older layout, a new UIDVALIDITY) takes the
// full path. Nothing here changes anything on the server.
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import { readCache, writeCache, type CacheFile } from './cachefile.js';
import { CACHE_VERSION, SYNC_LIMIT, TIMING } from './limits.js';
import { folderMissingText, isServerRefusal, uidSet } from './mailbox.js';
import { withClient } from './pool.js';
import { wasRemoved } from './removed.js';
import { FULL_QUERY, summarize, type Summary } from './summary.js';

export { cachedFolder, readCache, writeCache, type CacheFile } from './cachefile.js';

export interface SyncResult {
  messages: Summary[];
  /** New unread messages since the last sync, lowest UID first; empty on a first sync. */
  newUnseen: Summary[];
}

const running = new Map<string, Promise<SyncResult>>();
const lastSync = new Map<string, { at: number; messages: Summary[] }>();

function syncKey(accountId: string, folder: string): string {
  return `${accountId}\u0000${folder}`;
}

/** Actions that remove or restore messages call this, so the next sync asks the server. */
/** The sync of the folder that is under way, if any. */
export function runningSync(accountId: string, folder: string): Promise<SyncResult> | undefined {
  return running.get(syncKey(accountId, folder));
}

export function forgetLastSync(accountId: string, folder: string): void {
  lastSync.delete(syncKey(accountId, folder));
}

async function openFolder(client: ImapFlow, folder: string) {
  // A folder that is already selected is not selected again, so its counts may lag: a
  // NOOP collects the EXISTS the server has not told us yet.
  const wasOpen = client.mailbox && client.mailbox.path === folder;
  let lock;
  try {
    lock = await client.getMailboxLock(folder);
  } catch (err) {
    if (isServerRefusal(err) && client.usable) throw new Error(folderMissingText(folder));
    throw err;
  }
  try {
    if (wasOpen) await client.noop();
  } catch (err) {
    lock.release();
    throw err;
  }
  return lock;
}

function fetchSummaries(client: ImapFlow, range: string, accountId: string, folder: string, byUid: boolean): Promise<Summary[]> {
  return client
    .fetchAll(range, FULL_QUERY, { uid: byUid })
    .then((list: FetchMessageObject[]) => list.map((m) => summarize(m, accountId, folder)));
}

/** The cached record takes the server's flags now (it is our own copy, see readCache). */
function withFlags(summary: Summary, flags: Set<string>): Summary {
  delete summary.category;
  summary.seen = flags.has('\\Seen');
  summary.flagged = flags.has('\\Flagged');
  summary.answered = flags.has('\\Answered');
  return summary;
}

/** What a cache file says about the messages, to skip writing one that would not change. */
function signature(cache: CacheFile): string {
  const rows = cache.messages.map((m) => `${m.uid}${m.seen ? 's' : ''}${m.flagged ? 'f' : ''}${m.answered ? 'a' : ''}`);
  return `${cache.v}|${cache.uidValidity}|${cache.uidNext}|${rows.join(',')}`;
}

interface Fetched {
  list: Summary[];
  /** Arrived since the last sync; messages back inside the cached range are listed, not announced. */
  fresh: Summary[];
}

async function incremental(
  client: ImapFlow,
  accountId: string,
  folder: string,
  cache: CacheFile,
  count: number,
  limit: number,
): Promise<Fetched> {
  const cachedUids = new Set(cache.messages.map((m) => m.uid));
  let max = 0;
  let min = Infinity;
  for (const uid of cachedUids) {
    if (uid > max) max = uid;
    if (uid < min) min = uid;
  }
  // "max+1:*" answers the last message even when it is older than max.
  const fresh = (await fetchSummaries(client, `${max + 1}:*`, accountId, folder, true)).filter((m) => m.uid > max);

  const flagRows = await client.fetchAll(`${min}:${max}`, { uid: true, flags: true }, { uid: true });
  const flagsOf = new Map<number, Set<string>>();
  for (const row of flagRows) flagsOf.set(row.uid, row.flags ?? new Set());

  // Back inside the cached range: a failed move that was undone, for instance.
  const reappeared = [...flagsOf.keys()].filter((uid) => !cachedUids.has(uid) && !wasRemoved(accountId, folder, uid));
  const back = reappeared.length ? await fetchSummaries(client, uidSet(reappeared), accountId, folder, true) : [];

  const kept = cache.messages.filter((m) => flagsOf.has(m.uid)).map((m) => withFlags(m, flagsOf.get(m.uid)!));
  const list = [...kept, ...fresh, ...back];

  const wanted = Math.min(limit, count);
  if (list.length < wanted && min > 1) {
    const older = await client.fetchAll(`1:${min - 1}`, { uid: true }, { uid: true });
    const pick = older
      .map((r) => r.uid)
      .sort((a, b) => b - a)
      .slice(0, wanted - list.length);
    if (pick.length) list.push(...(await fetchSummaries(client, uidSet(pick), accountId, folder, true)));
  }
  return { list, fresh };
}

/** One sync against the server, on the account's pooled connection. */
export function syncFolderNow(accountId: string, folder: string, limit = SYNC_LIMIT): Promise<SyncResult> {
  return withClient(
    accountId,
    async (client) => {
      const lock = await openFolder(client, folder);
      try {
        const box = client.mailbox;
        if (!box) throw new Error(folderMissingText(folder));
        const count = box.exists;
        const uidValidity = String(box.uidValidity);
        const uidNext = Number(box.uidNext) > 0 ? Number(box.uidNext) : undefined;
        const cache = readCache(accountId, folder);
        const before = signature(cache);
        const current = cache.uidValidity === uidValidity && cache.messages.length > 0;
        // A folder we saw empty: whatever arrived since is new, the rest was there before.
        const seenEmpty = !current && cache.v === CACHE_VERSION && cache.uidValidity === uidValidity && cache.uidNext !== undefined;

        let list: Summary[] = [];
        let fresh: Summary[] = [];
        if (count === 0) {
          list = [];
        } else if (current && cache.v === CACHE_VERSION) {
          ({ list, fresh } = await incremental(client, accountId, folder, cache, count, limit));
        } else {
          list = await fetchSummaries(client, `${Math.max(1, count - limit + 1)}:*`, accountId, folder, false);
          if (current) {
            const known = new Set(cache.messages.map((m) => m.uid));
            fresh = list.filter((m) => !known.has(m.uid));
          } else if (seenEmpty) {
            fresh = list.filter((m) => m.uid >= cache.uidNext!);
          }
        }

        // Consulted after the fetches: a message removed while this sync ran stays removed.
        list = list.filter((m) => !wasRemoved(accountId, folder, m.uid));
        fresh = fresh.filter((m) => !wasRemoved(accountId, folder, m.uid));
        const messages = list
          .sort((a, b) => b.uid - a.uid)
          .slice(0, limit)
          .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
        const shown = new Set(messages.map((m) => m.uid));
        // The same records as in the list, so that tagging one tags both.
        const byUid = new Map(messages.map((m) => [m.uid, m]));
        const newUnseen = current || seenEmpty
          ? fresh
              .filter((m) => !m.seen && shown.has(m.uid))
              .sort((a, b) => a.uid - b.uid)
              .map((m) => byUid.get(m.uid)!)
          : [];

        const next: CacheFile = { v: CACHE_VERSION, uidValidity, messages, ...(uidNext ? { uidNext } : {}) };
        if (signature(next) !== before) writeCache(accountId, folder, next);
        return { messages, newUnseen };
      } finally {
        lock.release();
      }
    },
    { timeout: TIMING.SYNC_OP_LIMIT },
  );
}

/**
 * Brings the folder cache up to date. Callers that come while a sync of the folder runs
 * share it; within a few seconds of the last one its list is answered with nothing new.
 */
export function syncFolder(accountId: string, folder: string, limit = SYNC_LIMIT): Promise<SyncResult> {
  const key = syncKey(accountId, folder);
  const inFlight = running.get(key);
  if (inFlight) return inFlight;
  const last = lastSync.get(key);
  if (last && Date.now() - last.at < TIMING.SYNC_MEMO) return Promise.resolve({ messages: last.messages, newUnseen: [] });
  const started = syncFolderNow(accountId, folder, limit)
    .then((result) => {
      lastSync.set(key, { at: Date.now(), messages: result.messages });
      return result;
    })
    .finally(() => running.delete(key));
  running.set(key, started);
  return started;
}

/** The newest messages by sequence number, straight from the server; the cache is not touched. */
export function scanHeaders(accountId: string, folder = 'INBOX', limit = SYNC_LIMIT): Promise<Summary[]> {
  return withClient(
    accountId,
    async (client) => {
      const lock = await openFolder(client, folder);
      try {
        const count = client.mailbox ? client.mailbox.exists : 0;
        if (count === 0) return [];
        return await fetchSummaries(client, `${Math.max(1, count - limit + 1)}:*`, accountId, folder, false);
      } finally {
        lock.release();
      }
    },
    { timeout: TIMING.SCAN_OP_LIMIT },
  );
}

// Folder caches kept current by incremental sync. The common case costs two small fetches:
// the UIDs above the cached maximum, and the flags of the cached range. Anything the cache
// cannot vouch for (no file, a damaged one, an older layout, a new UIDVALIDITY) takes the
// full path. Nothing here changes anything on the server.
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import { storedCache, storeCache, type StoredCache } from './cachefile.js';
import { CACHE_VERSION, SYNC_LIMIT, TIMING } from './limits.js';
import { folderMissingText, isServerRefusal, uidSet } from './mailbox.js';
import { withClient } from './pool.js';
import { schedulePreviews } from './preview.js';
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

/** The sync of the folder that is under way, if any. */
export function runningSync(accountId: string, folder: string): Promise<SyncResult> | undefined {
  return running.get(syncKey(accountId, folder));
}

/** Actions that remove or restore messages call this, so the next sync asks the server. */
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

function fetchSummaries(
  client: ImapFlow,
  range: string,
  accountId: string,
  folder: string,
  byUid: boolean,
): Promise<Summary[]> {
  return client
    .fetchAll(range, FULL_QUERY, { uid: byUid })
    .then((list: FetchMessageObject[]) => list.map((m) => summarize(m, accountId, folder)));
}

/** The cached record with the server's flags now; the same record when nothing differs. */
function withFlags(summary: Readonly<Summary>, flags: Set<string>): Readonly<Summary> {
  const seen = flags.has('\\Seen');
  const flagged = flags.has('\\Flagged');
  const answered = flags.has('\\Answered');
  if (
    summary.seen === seen &&
    summary.flagged === flagged &&
    summary.answered === answered &&
    !('category' in summary)
  ) {
    return summary;
  }
  const { category: _tag, ...rest } = summary;
  return { ...rest, seen, flagged, answered };
}

/** Whether writing `next` would change what the file says about the messages. */
function sameFile(cache: StoredCache, next: StoredCache): boolean {
  if (cache.v !== next.v || cache.uidValidity !== next.uidValidity || cache.uidNext !== next.uidNext) return false;
  if (cache.messages.length !== next.messages.length) return false;
  return cache.messages.every((m, i) => {
    const n = next.messages[i];
    return m.uid === n.uid && !m.seen === !n.seen && !m.flagged === !n.flagged && !m.answered === !n.answered;
  });
}

/** The newest `limit` by UID, newest date first; equal dates keep the higher UID first. */
function newestFirst<T extends Readonly<Summary>>(list: T[], limit: number): T[] {
  const kept = list.length > limit ? list.sort((a, b) => b.uid - a.uid).slice(0, limit) : list;
  return kept.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.uid - a.uid));
}

interface Fetched {
  /** Records of the cache, unchanged, beside the ones fetched now. */
  list: Readonly<Summary>[];
  /** Arrived since the last sync; messages back inside the cached range are listed, not announced. */
  fresh: Summary[];
}

async function incremental(
  client: ImapFlow,
  accountId: string,
  folder: string,
  cache: StoredCache,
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

  const list: Readonly<Summary>[] = [];
  for (const m of cache.messages) {
    const flags = flagsOf.get(m.uid);
    if (flags) list.push(withFlags(m, flags));
  }
  list.push(...fresh, ...back);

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
        const cache = storedCache(accountId, folder);
        const current = cache.uidValidity === uidValidity && cache.messages.length > 0;
        // A folder we saw empty: whatever arrived since is new, the rest was there before.
        const seenEmpty =
          !current && cache.v === CACHE_VERSION && cache.uidValidity === uidValidity && cache.uidNext !== undefined;

        let list: Readonly<Summary>[] = [];
        let fresh: Summary[] = [];
        if (count === 0) {
          list = [];
        } else if (current && cache.v === CACHE_VERSION) {
          ({ list, fresh } = await incremental(client, accountId, folder, cache, count, limit));
        } else {
          const fetched = await fetchSummaries(client, `${Math.max(1, count - limit + 1)}:*`, accountId, folder, false);
          list = fetched;
          if (current) {
            const known = new Set(cache.messages.map((m) => m.uid));
            fresh = fetched.filter((m) => !known.has(m.uid));
          } else if (seenEmpty) {
            fresh = fetched.filter((m) => m.uid >= cache.uidNext!);
          }
        }

        // Consulted after the fetches: a message removed while this sync ran stays removed.
        list = list.filter((m) => !wasRemoved(accountId, folder, m.uid));
        fresh = fresh.filter((m) => !wasRemoved(accountId, folder, m.uid));
        const next: StoredCache = {
          v: CACHE_VERSION,
          uidValidity,
          messages: newestFirst(list, limit),
          ...(uidNext ? { uidNext } : {}),
        };
        // The file keeps the records; the callers, who tag theirs, get copies.
        if (!sameFile(cache, next)) storeCache(accountId, folder, next);
        const messages = next.messages.map((m) => ({ ...m }));

        let newUnseen: Summary[] = [];
        if ((current || seenEmpty) && fresh.length) {
          // The same records as in the list, so that tagging one tags both.
          const byUid = new Map(messages.map((m) => [m.uid, m]));
          newUnseen = fresh
            .filter((m) => !m.seen && byUid.has(m.uid))
            .sort((a, b) => a.uid - b.uid)
            .map((m) => byUid.get(m.uid)!);
        }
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
  if (last && Date.now() - last.at < TIMING.SYNC_MEMO)
    return Promise.resolve({ messages: last.messages, newUnseen: [] });
  const started = syncFolderNow(accountId, folder, limit)
    .then((result) => {
      lastSync.set(key, { at: Date.now(), messages: result.messages });
      // After the answer, behind it in the account's queue.
      schedulePreviews(accountId, folder);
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

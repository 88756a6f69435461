// Folder caches kept current by incremental sync. Where the server offers CONDSTORE (RFC 7162)
// the cache keeps the folder's HIGHESTMODSEQ and a sync asks only for the flags and mail that
// changed since. With QRESYNC the same answer names what was expunged, so an unchanged folder
// costs one exchange; with CONDSTORE alone nothing ties expunges to the mod-sequence, so the
// cached range is also asked which UIDs remain: two small exchanges. Elsewhere the common case
// costs two fetches: the UIDs above the cached maximum, and the flags of the cached range.
// Mail missing at the bottom is filled in from the newest messages by sequence number.
// Anything the cache cannot vouch for (no file, a damaged one, an older layout, a new
// UIDVALIDITY) takes the full path. Nothing here changes anything on the server.
import type { FetchMessageObject, ImapFlow, SearchObject } from 'imapflow';
import { storedCache, storeCache, type StoredCache } from './cachefile.js';
import { CACHE_VERSION, EXPUNGES_PASSED, SYNC_LIMIT, TIMING } from './limits.js';
import { folderMissingText, isServerRefusal, uidSet } from './mailbox.js';
import { withClient } from './pool.js';
import { schedulePreviews } from './preview.js';
import { removedIn, withoutRemoved } from './removed.js';
import { FULL_QUERY, summarize, type Summary } from './summary.js';

export { cachedFolder, readCache, writeCache, type CacheFile } from './cachefile.js';

export interface SyncResult {
  messages: Summary[];
  /** New unread messages since the last sync, lowest UID first; empty on a first sync. */
  newUnseen: Summary[];
}

const running = new Map<string, Promise<SyncResult>>();
// The list of the last sync, with the cache file it left: once the file has changed since
// (the preview pass wrote its texts, an action moved mail), the list is no longer what a sync
// would answer.
const lastSync = new Map<string, { at: number; messages: Summary[]; file: StoredCache }>();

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
  let lock;
  try {
    lock = await client.getMailboxLock(folder);
  } catch (err) {
    if (isServerRefusal(err) && client.usable) throw new Error(folderMissingText(folder));
    throw err;
  }
  return lock;
}

// A folder that is already selected is not selected again, so its counts may lag: a NOOP
// collects the EXISTS the server has not told us yet.
async function refreshed(client: ImapFlow, wasOpen: boolean): Promise<void> {
  if (wasOpen) await client.noop();
}

function isOpen(client: ImapFlow, folder: string): boolean {
  return !!client.mailbox && client.mailbox.path === folder;
}

/**
 * The rows of a FETCH, one per message. imapflow hands on every FETCH the server sent during
 * the command, also unsolicited ones (another client's flag change, RFC 9051 7.5.2): a later
 * row of the same message brings newer flags, and a row of a message not asked for carries
 * only what changed.
 */
function byMessage(rows: FetchMessageObject[]): Map<number, FetchMessageObject> {
  const out = new Map<number, FetchMessageObject>();
  for (const row of rows) {
    if (!row.uid) continue;
    const earlier = out.get(row.uid);
    out.set(row.uid, earlier ? { ...earlier, ...row } : row);
  }
  return out;
}

async function fetchSummaries(
  client: ImapFlow,
  range: string,
  accountId: string,
  folder: string,
  byUid: boolean,
): Promise<Summary[]> {
  const rows = byMessage(await client.fetchAll(range, FULL_QUERY, { uid: byUid }));
  // Only the messages asked for come with an envelope.
  return [...rows.values()].filter((m) => m.envelope).map((m) => summarize(m, accountId, folder));
}

/** The cached record with the server's flags now; the same record when nothing differs. */
function withFlags(summary: Readonly<Summary>, flags: Set<string> | undefined): Readonly<Summary> {
  const seen = flags ? flags.has('\\Seen') : summary.seen;
  const flagged = flags ? flags.has('\\Flagged') : summary.flagged;
  const answered = flags ? flags.has('\\Answered') : summary.answered;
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
  if (cache.modseq !== next.modseq) return false;
  if (cache.messages.length !== next.messages.length) return false;
  return cache.messages.every((m, i) => {
    const n = next.messages[i];
    return m.uid === n.uid && !m.seen === !n.seen && !m.flagged === !n.flagged && !m.answered === !n.answered;
  });
}

const byDate = (a: Readonly<Summary>, b: Readonly<Summary>) =>
  a.date < b.date ? 1 : a.date > b.date ? -1 : b.uid - a.uid;

/** The newest `limit` by UID, newest date first; equal dates keep the higher UID first. */
function newestFirst<T extends Readonly<Summary>>(list: T[], limit: number): T[] {
  const kept = list.length > limit ? list.sort((a, b) => b.uid - a.uid).slice(0, limit) : list;
  return kept.sort(byDate);
}

function uidNextOf(client: ImapFlow): number | undefined {
  const uidNext = Number(client.mailbox ? client.mailbox.uidNext : 0);
  return uidNext > 0 ? uidNext : undefined;
}

/**
 * Whether a sync that found no change would answer the cached list as it stands and write
 * nothing: nothing to fill in or hide, the same UIDNEXT, and the records in the order a sync
 * writes them, untagged.
 */
function standsAsIs(client: ImapFlow, accountId: string, folder: string, cache: StoredCache, limit: number): boolean {
  const list = cache.messages;
  const exists = client.mailbox ? client.mailbox.exists : 0;
  if (list.length > limit || list.length < Math.min(limit, exists) || uidNextOf(client) !== cache.uidNext) return false;
  return !removedIn(accountId, folder) && uidBounds(cache).asWritten;
}

interface Fetched {
  /** Records of the cache, unchanged, beside the ones fetched now. */
  list: Readonly<Summary>[];
  /** Arrived since the last sync; messages back inside the cached range are listed, not announced. */
  fresh: Summary[];
}

interface Bounds {
  cachedUids: ReadonlySet<number>;
  min: number;
  max: number;
  /** The records are untagged and in the order a sync writes them. */
  asWritten: boolean;
}

// Stored caches never change, so these are worked out once per file version.
const boundsOf = new WeakMap<StoredCache, Bounds>();

function uidBounds(cache: StoredCache): Bounds {
  const kept = boundsOf.get(cache);
  if (kept) return kept;
  const cachedUids = new Set(cache.messages.map((m) => m.uid));
  let max = 0;
  let min = Infinity;
  for (const uid of cachedUids) {
    if (uid > max) max = uid;
    if (uid < min) min = uid;
  }
  const list = cache.messages;
  const asWritten = list.every((m, i) => !('category' in m) && (i === 0 || byDate(list[i - 1], m) <= 0));
  const bounds = { cachedUids, min, max, asWritten };
  boundsOf.set(cache, bounds);
  return bounds;
}

/**
 * The cached records still on the server, with their flags now: with `gone`, every one not in
 * it (only changed flags were asked for); without, only those `flagsOf` lists.
 */
function merged(cache: StoredCache, flagsOf: Map<number, Set<string>>, gone?: Set<number>): Readonly<Summary>[] {
  const list: Readonly<Summary>[] = [];
  for (const m of cache.messages) {
    const flags = flagsOf.get(m.uid);
    if (gone ? !gone.has(m.uid) : flags) list.push(withFlags(m, flags));
  }
  return list;
}

/** Without changes-only sync: the new UIDs, and the flags of the whole cached range. */
async function sweep(client: ImapFlow, accountId: string, folder: string, cache: StoredCache): Promise<Fetched> {
  const { cachedUids, min, max } = uidBounds(cache);
  // "max+1:*" answers the last message even when it is older than max.
  const fresh = (await fetchSummaries(client, `${max + 1}:*`, accountId, folder, true)).filter((m) => m.uid > max);

  const flagRows = byMessage(await client.fetchAll(`${min}:${max}`, { uid: true, flags: true }, { uid: true }));
  const flagsOf = new Map<number, Set<string>>();
  for (const row of flagRows.values())
    if (row.uid >= min && row.uid <= max) flagsOf.set(row.uid, row.flags ?? new Set());

  // Back inside the cached range: a failed move that was undone, for instance.
  const hidden = removedIn(accountId, folder);
  const reappeared = [...flagsOf.keys()].filter((uid) => !cachedUids.has(uid) && !hidden?.(uid));
  const back = reappeared.length ? await fetchSummaries(client, uidSet(reappeared), accountId, folder, true) : [];
  return { list: [...merged(cache, flagsOf), ...fresh, ...back], fresh };
}

/** RFC 7162 CONDSTORE: the cache knows the HIGHESTMODSEQ it reflects, so only changes are asked for. */
function canAskChanges(client: ImapFlow, cache: StoredCache): boolean {
  const box = client.mailbox;
  // An empty folder is left to the other paths: some servers refuse a FETCH of "n:*" in one.
  if (!cache.modseq || !box || !box.exists || box.noModseq || !client.enabled.has('CONDSTORE')) return false;
  // Mod-sequences never go down under one UIDVALIDITY; a server that says otherwise lost
  // track, and a sweep is the only answer to trust.
  return !box.highestModseq || box.highestModseq >= BigInt(cache.modseq);
}

interface Changes {
  rows: FetchMessageObject[];
  /** Expunged: as VANISHED (EARLIER) or right now under QRESYNC; else cached and no longer there. */
  gone: Set<number>;
  /** The server told of more messages while it answered. */
  grew: boolean;
}

/**
 * UID FETCH of changed flags with CHANGEDSINCE (RFC 7162) over the cached range and above;
 * under QRESYNC with VANISHED too.
 */
async function changedSince(client: ImapFlow, min: number, since: bigint): Promise<Changes> {
  const found: Changes = { rows: [], gone: new Set(), grew: false };
  // Under our lock the selected folder is this one, so whatever it reports now is of it.
  const onExpunge = (e: { uid?: number; vanished: boolean }) => {
    if (e.vanished && e.uid) found.gone.add(e.uid);
  };
  const onExists = (e: { count: number; prevCount: number }) => {
    if (e.count > e.prevCount) found.grew = true;
  };
  client.on('expunge', onExpunge);
  client.on('exists', onExists);
  try {
    found.rows = await client.fetchAll(`${min}:*`, { uid: true, flags: true }, { uid: true, changedSince: since });
  } finally {
    client.off('expunge', onExpunge);
    client.off('exists', onExists);
  }
  return found;
}

/**
 * Changes-only sync (RFC 7162): only flags that changed and messages that arrived (they carry
 * a higher mod-sequence) since the cached HIGHESTMODSEQ are asked for, under QRESYNC with the
 * messages expunged since. An unchanged folder costs one exchange that answers nothing: the
 * SELECT that opened it, or the changes question itself, after which the cached value stays,
 * so a change the server tells later is still asked for next time. With CONDSTORE alone an
 * unchanged mod-sequence does not rule out an expunge, so the cached range is also asked which
 * UIDs remain: one more small exchange, still far below a sweep. A few expunges alone need
 * nothing more, and the cached value stays: the next answer names them again, or finds them
 * gone again, and they are passed over, no longer cached. After any other change, or once more
 * expunges than EXPUNGES_PASSED would be named again at every sync, the kept value must be
 * one that the answers have caught up with: read (STATUS on the selected folder, as RFC 9051
 * allows and imapflow's own polling does), then the view brought up to date (NOOP), then
 * asked again.
 */
async function changesSince(
  client: ImapFlow,
  accountId: string,
  folder: string,
  cache: StoredCache,
  wasOpen: boolean,
): Promise<(Fetched & { modseq?: bigint }) | null> {
  const since = BigInt(cache.modseq!);
  const { cachedUids, min, max } = uidBounds(cache);
  const vanished = client.enabled.has('QRESYNC');
  let now: bigint | undefined = since;
  let found: Changes = { rows: [], gone: new Set(), grew: false };
  if (wasOpen) {
    found = await changedSince(client, min, since);
    // A message flagged \Deleted and then expunged comes as a row and as gone.
    const onlyExpunges = !found.grew && found.rows.every((row) => found.gone.has(row.uid));
    const passOver = onlyExpunges && found.gone.size <= EXPUNGES_PASSED;
    if (vanished && passOver && ![...found.gone].some((uid) => cachedUids.has(uid))) return null;
    if (!passOver) {
      now = ((await client.status(folder, { highestModseq: true })) || undefined)?.highestModseq;
      await client.noop();
      found = await changedSince(client, min, since);
    }
  } else {
    // Selected just now: the SELECT answer told the HIGHESTMODSEQ of a view that is current.
    now = client.mailbox ? client.mailbox.highestModseq : undefined;
    if (now !== since) found = await changedSince(client, min, since);
    else if (vanished) return null;
  }

  const hidden = removedIn(accountId, folder);
  // Inside the range but not cached: back, as in the sweep. Above max: new.
  const unknown = new Set<number>();
  if (!vanished) {
    // Asked after the fetches, so that their rows of a message expunged meanwhile are passed over.
    const present = await uidsMatching(client, { uid: `${min}:${max}` });
    // Refused: nothing can be said of expunges, and the sweep tells them.
    if (!present) return { ...(await sweep(client, accountId, folder, cache)), modseq: now };
    const remaining = new Set(present);
    for (const uid of cachedUids) if (!remaining.has(uid)) found.gone.add(uid);
    for (const uid of remaining) if (!cachedUids.has(uid) && !hidden?.(uid)) unknown.add(uid);
    if (!found.rows.length && !found.grew && !found.gone.size && !unknown.size) return null;
  }

  const flagsOf = new Map<number, Set<string>>();
  for (const row of byMessage(found.rows).values()) {
    // "min:*" answers the last message even when it is below min.
    if (row.uid < min || found.gone.has(row.uid)) continue;
    flagsOf.set(row.uid, row.flags ?? new Set());
    if (!cachedUids.has(row.uid) && (row.uid > max || !hidden?.(row.uid))) unknown.add(row.uid);
  }
  // Told of as EXISTS only at the end of the answer: everything above max is asked for.
  const inRange = [...unknown].filter((uid) => uid <= max);
  const above = found.grew ? [`${max + 1}:*`] : [...unknown].filter((uid) => uid > max);
  const wanted = [...inRange, ...above].join(',');
  const fetched = wanted
    ? (await fetchSummaries(client, wanted, accountId, folder, true)).filter(
        (m) => !cachedUids.has(m.uid) && m.uid >= min && !found.gone.has(m.uid),
      )
    : [];
  const fresh = fetched.filter((m) => m.uid > max);
  return { list: [...merged(cache, flagsOf, found.gone), ...fetched], fresh, modseq: now };
}

/** Expands an IMAP sequence set such as "3:5,9" (RFC 4731 ESEARCH ALL). */
function expandSet(set: string): number[] {
  const out: number[] = [];
  for (const part of set.split(',')) {
    const [a, b = a] = part.split(':').map(Number);
    if (!Number.isInteger(a) || !Number.isInteger(b)) continue;
    for (let n = Math.min(a, b); n <= Math.max(a, b); n++) out.push(n);
  }
  return out;
}

/** UIDs of the messages the query matches; undefined when the server refused the question. */
async function uidsMatching(client: ImapFlow, query: SearchObject): Promise<number[] | undefined> {
  // With ESEARCH (RFC 4731) the answer is one short set; without, one SEARCH line.
  const found = await client.search(query, { uid: true, returnOptions: ['ALL'] });
  if (!found) return undefined;
  if (Array.isArray(found)) return found;
  return typeof found.all === 'string' ? expandSet(found.all) : [];
}

/**
 * Tops the list up to the smaller of limit and the folder's count with the newest messages it
 * lacks. The newest messages are the highest sequence numbers, so the question is the same
 * size however big the folder is. Nothing above the newest UID the cache or the list knows is
 * taken: that arrived while this sync ran, and the next one announces it.
 *
 * Mostly the list is the folder's newest messages, so the ones it lacks are the sequence
 * numbers just below it, fetched at once. The UIDs that come back tell whether that held: if
 * each is below the list's lowest and none is hidden, the list's messages (all still there,
 * since the server reports no expunge during a FETCH by sequence number) are exactly the ones
 * above. Otherwise the newest UIDs are asked by sequence number, the question widened by the
 * number missing because messages we hide (removed a moment ago) may be among them.
 */
async function backFill(
  client: ImapFlow,
  accountId: string,
  folder: string,
  list: readonly Readonly<Summary>[],
  limit: number,
  cachedMax: number,
): Promise<Summary[]> {
  const count = client.mailbox ? client.mailbox.exists : 0;
  const missing = Math.min(limit, count) - list.length;
  if (missing <= 0) return [];
  let lowest = Infinity;
  let newest = cachedMax;
  for (const { uid } of list) {
    if (uid < lowest) lowest = uid;
    if (uid > newest) newest = uid;
  }
  const hidden = removedIn(accountId, folder);
  const from = count - list.length - missing + 1;
  let below: Summary[] = [];
  try {
    below = await fetchSummaries(client, `${from}:${count - list.length}`, accountId, folder, false);
  } catch (err) {
    // Some of them expunged meanwhile, say: the newest UIDs are asked below.
    if (!isServerRefusal(err) || !client.usable) throw err;
  }
  const fits = (m: Summary) => m.uid < lowest && m.uid <= newest && !hidden?.(m.uid);
  if (below.length === missing && below.every(fits)) return below;

  const have = new Set(list.map((m) => m.uid));
  const pick = ((await uidsMatching(client, { seq: `${Math.max(1, from - missing)}:*` })) ?? [])
    .filter((uid) => uid <= newest && !have.has(uid) && !hidden?.(uid))
    .sort((a, b) => b - a)
    .slice(0, missing);
  const wanted = new Set(pick);
  const came = below.filter((m) => wanted.delete(m.uid));
  return wanted.size
    ? [...came, ...(await fetchSummaries(client, uidSet([...wanted]), accountId, folder, true))]
    : came;
}

/** One sync against the server, on the account's pooled connection. */
export function syncFolderNow(accountId: string, folder: string, limit = SYNC_LIMIT): Promise<SyncResult> {
  return withClient(
    accountId,
    async (client) => {
      const wasOpen = isOpen(client, folder);
      const lock = await openFolder(client, folder);
      try {
        if (!client.mailbox) throw new Error(folderMissingText(folder));
        const uidValidity = String(client.mailbox.uidValidity);
        const cache = storedCache(accountId, folder);
        const current = cache.uidValidity === uidValidity && cache.messages.length > 0;
        // A folder we saw empty: whatever arrived since is new, the rest was there before.
        const seenEmpty =
          !current && cache.v === CACHE_VERSION && cache.uidValidity === uidValidity && cache.uidNext !== undefined;
        const incremental = current && cache.v === CACHE_VERSION;

        let list: Readonly<Summary>[] = [];
        let fresh: Summary[] = [];
        let modseq: bigint | undefined;
        if (incremental && canAskChanges(client, cache)) {
          const changes = await changesSince(client, accountId, folder, cache, wasOpen);
          // The most frequent sync of all: nothing changed, and the file says what this one would write.
          if (!changes && standsAsIs(client, accountId, folder, cache, limit))
            return { messages: cache.messages.map((m) => ({ ...m })), newUnseen: [] };
          ({ list, fresh, modseq } = changes ?? {
            list: merged(cache, new Map(), new Set()),
            fresh: [],
            modseq: BigInt(cache.modseq!),
          });
        } else {
          await refreshed(client, wasOpen);
          // Read before the fetches, so every change up to it is in what they answer.
          modseq = client.mailbox.noModseq ? undefined : client.mailbox.highestModseq;
          if (client.mailbox.exists === 0) {
            list = [];
          } else if (incremental) {
            ({ list, fresh } = await sweep(client, accountId, folder, cache));
          } else {
            const from = Math.max(1, client.mailbox.exists - limit + 1);
            const fetched = await fetchSummaries(client, `${from}:*`, accountId, folder, false);
            list = fetched;
            if (current) {
              const known = new Set(cache.messages.map((m) => m.uid));
              fresh = fetched.filter((m) => !known.has(m.uid));
            } else if (seenEmpty) {
              fresh = fetched.filter((m) => m.uid >= cache.uidNext!);
            }
          }
        }
        if (incremental) list.push(...(await backFill(client, accountId, folder, list, limit, uidBounds(cache).max)));

        // Consulted after the fetches: a message removed while this sync ran stays removed.
        list = withoutRemoved(accountId, folder, list);
        fresh = withoutRemoved(accountId, folder, fresh);
        const uidNext = uidNextOf(client);
        const next: StoredCache = {
          v: CACHE_VERSION,
          uidValidity,
          messages: newestFirst(list, limit),
          ...(uidNext ? { uidNext } : {}),
          ...(modseq ? { modseq: String(modseq) } : {}),
        };
        // The file keeps the records; the callers, who tag theirs, get copies, made from the
        // file's own records where it was written: those share one layout, which copies fast.
        const kept = sameFile(cache, next) ? next : storeCache(accountId, folder, next);
        const messages = kept.messages.map((m) => ({ ...m }));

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
  if (last && Date.now() - last.at < TIMING.SYNC_MEMO && storedCache(accountId, folder) === last.file)
    return Promise.resolve({ messages: last.messages, newUnseen: [] });
  const started = syncFolderNow(accountId, folder, limit)
    .then((result) => {
      lastSync.set(key, { at: Date.now(), messages: result.messages, file: storedCache(accountId, folder) });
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
      const wasOpen = isOpen(client, folder);
      const lock = await openFolder(client, folder);
      try {
        await refreshed(client, wasOpen);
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

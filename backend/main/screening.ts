// Where screening meets the mail engine: after each inbox sync, mail from blocked senders and
// mail the scorer judges spam moves to Junk, and the rest goes on. Also the user's own
// verdicts (mark as spam, not spam), the reader's fraud check and the on-demand sweep.
import { block, blocklist, lookup, unblock } from '../contacts/index.js';
import { push } from '../host/index.js';
import { accounts, getAccount, ownAddresses } from '../mail/accounts.js';
import { findFolderByRole, moveMessages } from '../mail/actions.js';
import { listFolders } from '../mail/folders.js';
import type { Summary } from '../mail/summary.js';
import { forgetLastSync, scanHeaders, syncFolder, type SyncResult } from '../mail/sync.js';
import * as spamfilter from '../spamfilter/index.js';
import type { BodyCheck, ScreenedMessage, ScreeningContext, SpamHit, SpamLogEntry } from '../spamfilter/index.js';
import { load, save } from '../store.js';
import { collectSafely } from './pipeline.js';

const INBOX = 'INBOX';
const JUNK_ROLE = '\\Junk';
const SEEN_FILE = 'spamseen';
/** Sweeps one inbox sync may run, each filling the gap the one before made. */
export const SCREEN_ROUNDS = 6;
/** Keys of screened messages kept on disk; memory keeps all of them for the process's life. */
export const SEEN_KEEP = 8000;
/** Screenings within this time reach the file in one write. */
export const SEEN_WRITE_DELAY = 2000;
/** How many of the newest inbox messages an on-demand sweep looks at. */
export const SCAN_LIMIT = 300;
/** The channel shows this many log entries; the log itself keeps more. */
export const LOG_SHOWN = 100;

// ---- the screened-message set ----------------------------------------------------------

let seen: Set<string> | null = null;
let writeTimer: NodeJS.Timeout | null = null;

function screened(): Set<string> {
  if (seen) return seen;
  const stored = load<unknown>(SEEN_FILE, []);
  seen = new Set(Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : []);
  return seen;
}

/** The account and the Message-ID, or the UID when the message has none. */
export function screenedKey(accountId: string, m: ScreenedMessage): string {
  return `${accountId}|${m.messageId || m.uid}`;
}

/** Forgets the set held in memory and any write still pending, as a restart would; the file stays. */
export function forgetScreened(): void {
  if (writeTimer) clearTimeout(writeTimer);
  writeTimer = null;
  seen = null;
}

/** Writes the set now when a write is pending; called at quit too, so no mark is lost. */
export function flushScreened(): void {
  if (!writeTimer) return;
  clearTimeout(writeTimer);
  writeTimer = null;
  if (!seen) return;
  const keys = [...seen];
  try {
    save(SEEN_FILE, keys.length > SEEN_KEEP ? keys.slice(-SEEN_KEEP) : keys);
  } catch (err) {
    console.error('Screened set write error', (err as Error).message);
  }
}

// A round of syncs screens every account and the one-pass fill screens again: the set
// reaches its file once for all of them, not once per screening.
function scheduleScreenedWrite(): void {
  if (writeTimer) return;
  writeTimer = setTimeout(flushScreened, SEEN_WRITE_DELAY);
  writeTimer.unref();
}

// ---- screening ---------------------------------------------------------------------------

function screeningContext(): ScreeningContext {
  return {
    mine: new Set(ownAddresses().map(spamfilter.normalise).filter(Boolean)),
    contact: (address) => lookup(address),
  };
}

/**
 * Scores the messages not screened before (all of them with `force`) and marks them as
 * screened, hits or not. Synchronous, so a second sync of the same inbox that interleaves
 * with this one finds them marked and never scores or logs them twice.
 */
export function spamCandidates<M extends ScreenedMessage>(
  accountId: string,
  summaries: readonly M[],
  force = false,
): SpamHit<M>[] {
  const set = screened();
  const taken = summaries.filter((m) => m && m.fx && (force || !set.has(screenedKey(accountId, m))));
  if (!taken.length) return [];
  const hits = spamfilter.evaluate(taken, screeningContext());
  for (const m of taken) set.add(screenedKey(accountId, m));
  scheduleScreenedWrite();
  return hits;
}

function logEntry(accountId: string, hit: SpamHit<ScreenedMessage>, at: number): SpamLogEntry {
  const m = hit.m;
  return {
    messageId: m.messageId ?? '',
    accountId,
    uid: Number(m.uid),
    from: { name: m.from?.name ?? '', address: m.from?.address ?? '' },
    subject: m.subject ?? '',
    date: m.date ?? '',
    score: hit.score,
    phishing: hit.phishing,
    reasons: hit.reasons,
    at,
  };
}

async function folderCount(accountId: string): Promise<number> {
  return (await listFolders(accountId)).length;
}

/** The account's Junk folder, found or made; tells the page when making it added a folder. */
async function junkFolder(accountId: string): Promise<string> {
  const before = await folderCount(accountId);
  const junk = await findFolderByRole(accountId, JUNK_ROLE);
  if (!junk) throw new Error('Δεν βρέθηκε φάκελος Ανεπιθύμητα');
  if ((await folderCount(accountId)) !== before) push('mail:foldersChanged', accountId);
  return junk;
}

/**
 * Moves mail of blocked senders and spam hits from the inbox to Junk and answers the sync
 * result without them. A failed move is logged and the result comes back whole: nothing is
 * lost, and the messages stay marked as screened.
 */
export async function applyBlocklist<R extends SyncResult>(accountId: string, result: R, force = false): Promise<R> {
  const blocked = new Set(blocklist().map((e) => e.address));
  const fromBlocked: Summary[] = [];
  const others: Summary[] = [];
  for (const m of result.messages) {
    (blocked.has(spamfilter.normalise(m?.from?.address)) ? fromBlocked : others).push(m);
  }
  const hits = spamCandidates(accountId, others, force);
  const moving = [...fromBlocked, ...hits.map((h) => h.m)];
  if (!moving.length) return result;

  if (hits.length) {
    const now = Date.now();
    spamfilter.record(hits.map((h) => logEntry(accountId, h, now)));
  }

  const uids = moving.map((m) => m.uid);
  try {
    const junk = await junkFolder(accountId);
    // The move also takes them out of the cached inbox.
    await moveMessages(accountId, INBOX, uids, junk);
    const gone = new Set(uids);
    return {
      ...result,
      messages: result.messages.filter((m) => !gone.has(m.uid)),
      newUnseen: result.newUnseen.filter((m) => !gone.has(m.uid)),
    };
  } catch (err) {
    console.error('Spam move failed', accountId, (err as Error)?.message ?? err);
    return result;
  }
}

// The list of a later sync of the inbox, with the new unread mail of both that it still holds
// as its own records (announced records must be the listed ones, so tagging one tags both).
function joined<R extends SyncResult>(earlier: R, later: SyncResult): R {
  const byUid = new Map(later.messages.map((m) => [m.uid, m]));
  const uids = new Set([...earlier.newUnseen, ...later.newUnseen].map((m) => m.uid));
  const newUnseen = [...uids].flatMap((uid) => byUid.get(uid) ?? []).sort((a, b) => a.uid - b.uid);
  return { ...earlier, messages: later.messages, newUnseen };
}

/** Account id → its inbox screening under way. */
const screenings = new Map<string, Promise<unknown>>();

/**
 * The inbox step of an account sync: the seam that background and page syncs call. Mail moved
 * to Junk leaves a gap in the cached inbox; it is filled at once with the next older mail,
 * whose senders are collected and which is screened in turn, so that one sync ends with a
 * full list and the next has nothing left to move. Screenings of one inbox run one at a time.
 */
export async function screenInbox<R extends SyncResult>(accountId: string, result: R): Promise<R> {
  const earlier = screenings.get(accountId);
  // A screening under way is moving mail this result still lists, marked screened already, so
  // this one would find nothing to move and show it: it waits and takes the inbox as left.
  const mine = earlier
    ? earlier
        .catch(() => {})
        .then(async () => screenOnce(accountId, joined(result, await syncFolder(accountId, INBOX))))
    : screenOnce(accountId, result);
  screenings.set(accountId, mine);
  try {
    return await mine;
  } finally {
    if (screenings.get(accountId) === mine) screenings.delete(accountId);
  }
}

async function screenOnce<R extends SyncResult>(accountId: string, result: R): Promise<R> {
  let before = result;
  let after = await applyBlocklist(accountId, before);
  if (after === before) return after;
  for (let round = 1; round < SCREEN_ROUNDS && after.messages.length < before.messages.length; round++) {
    const filled = await syncFolder(accountId, INBOX);
    const shown = new Set(after.messages.map((m) => m.uid));
    const added = filled.messages.filter((m) => !shown.has(m.uid));
    if (!added.length) break;
    collectSafely(added, ownAddresses());
    before = joined(after, filled);
    after = await applyBlocklist(accountId, before);
  }
  // As after any removal, the next sync asks the server: the fills were part of this one.
  forgetLastSync(accountId, INBOX);
  return after;
}

/** Sweeps the newest inbox messages again, also those screened before. */
export async function scan(accountId?: string): Promise<{ moved: number }> {
  const targets = accountId ? [getAccount(accountId)] : accounts().filter((a) => !a.needsReauth);
  let moved = 0;
  for (const account of targets) {
    const messages = await scanHeaders(account.id, INBOX, SCAN_LIMIT);
    const left = await applyBlocklist(account.id, { messages, newUnseen: [] }, true);
    moved += messages.length - left.messages.length;
  }
  return { moved };
}

// ---- the user's verdicts -------------------------------------------------------------------

/** Moves the messages to Junk (unless they are there already) and blocks their senders. */
export async function markSpam(accountId: string, folder: string, uids: number[], senders: string[]): Promise<string> {
  const junk = await junkFolder(accountId);
  if (junk !== folder && uids.length) await moveMessages(accountId, folder, uids, junk);
  block(senders);
  return junk;
}

/** Unblocks and trusts the senders, and brings the messages back to the inbox. */
export async function notSpam(accountId: string, folder: string, uids: number[], senders: string[]): Promise<true> {
  unblock(senders);
  spamfilter.allow(senders);
  if (folder !== INBOX && uids.length) await moveMessages(accountId, folder, uids, INBOX);
  return true;
}

// ---- the reader's fraud check --------------------------------------------------------------

/** A correspondent the user wrote to, imported or synced, or an exactly allowed address. */
function knownCorrespondent(address: string): boolean {
  if (!address) return false;
  if (spamfilter.hasOwnSource(lookup(address)?.sources)) return true;
  return spamfilter.cfg().allow.includes(address);
}

export function check(message: ScreenedMessage, html: string): BodyCheck {
  const { phishing, reasons } = spamfilter.bodyWarnings(message, html.slice(0, spamfilter.MAX_CHECKED_HTML));
  return { phishing, reasons, known: knownCorrespondent(spamfilter.normalise(message.from?.address)) };
}

export function spamLog(): SpamLogEntry[] {
  return spamfilter.log().slice(0, LOG_SHOWN);
}

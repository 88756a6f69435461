// Keeping every inbox current without the user asking: a timer sync of all accounts, one
// IDLE watcher per account that syncs on new mail, the unread badge, the new-mail
// notification, and the wake-up handling. Also the one-time clean-up of guessed languages.
import { __native, installBackground, push } from '../host/index.js';
import { setUnread } from '../desktop.js';
import { load, save } from '../store.js';
import { NOTES_DOC } from '../contacts/constants.js';
import { warmBook } from '../contacts/index.js';
import { accounts, ownAddresses, type Account } from '../mail/accounts.js';
import { flushDrafts } from '../mail/drafts.js';
import { resetConnections } from '../mail/pool.js';
import { withoutRemoved } from '../mail/removed.js';
import { forgetLastSync, runningSync, syncFolder } from '../mail/sync.js';
import type { Summary } from '../mail/summary.js';
import { stopWatch, watchInbox } from '../mail/watch.js';
import { collectSafely, screenSafely, tagSafely } from './pipeline.js';
import { readSettings, setSetting } from '../store/settings.js';

export const BACKGROUND_TIMING = {
  FIRST_SYNC: 3_000,
  WATCHERS: 6_000,
  EVERY: 120_000,
  /** After a wake-up the network needs a moment before new connections succeed. */
  AFTER_WAKE: 3_000,
  /** The address book is read and folded ahead of the first search, after the page's first requests. */
  WARM_BOOK: 500,
};

/**
 * PARULA_BACKGROUND_TIMING="first,watchers,every,wake" in milliseconds replaces the delays
 * above (tests and benchmarks start quickly); a part that is not a positive number keeps its
 * default.
 */
export function tuneBackgroundTiming(value = process.env.PARULA_BACKGROUND_TIMING): void {
  if (!value) return;
  const keys = ['FIRST_SYNC', 'WATCHERS', 'EVERY', 'AFTER_WAKE'] as const;
  value.split(',').forEach((part, i) => {
    const ms = Number(part.trim());
    if (i < keys.length && part.trim() !== '' && Number.isFinite(ms) && ms > 0) BACKGROUND_TIMING[keys[i]] = ms;
  });
}

const INBOX = 'INBOX';
/** Messages already announced per account, so that joined syncs never notify twice. */
const ANNOUNCED_MAX = 2_000;

/** Account id → unseen uncategorised inbox messages as of its last sync. */
export const unread = new Map<string, number>();
const announced = new Map<string, Set<string>>();
/** Account id → what the page was last sent of its inbox, as `shown` sums it up. */
const lastShown = new Map<string, string>();

// Everything of the list that a sync can change: which messages, their flags, their category.
function shown(messages: Summary[]): string {
  return messages
    .map((m) => `${m.uid}${m.seen ? 's' : ''}${m.flagged ? 'f' : ''}${m.answered ? 'a' : ''}${m.category ?? ''}`)
    .join();
}

function eligible(): Account[] {
  return accounts().filter((a) => !a.needsReauth);
}

function logSyncError(account: Pick<Account, 'email'>, err: unknown): void {
  console.error('Sync error', account.email, (err as Error)?.message ?? String(err));
}

/** A plain notification; nothing when the user switched notifications off. */
export function notify(title: string, body: string): void {
  if (readSettings().notifications === false) return;
  try {
    __native('notify', { title, body });
  } catch {
    /* the shell could not show it; nothing else to do */
  }
}

// The UID alone could repeat after a UIDVALIDITY change; with the Message-ID it does not.
function notYetAnnounced(accountId: string, messages: Summary[]): Summary[] {
  let seen = announced.get(accountId);
  if (!seen) {
    seen = new Set();
    announced.set(accountId, seen);
  }
  const fresh = messages.filter((m) => !seen!.has(`${m.uid}|${m.messageId}`));
  for (const m of fresh) seen.add(`${m.uid}|${m.messageId}`);
  while (seen.size > ANNOUNCED_MAX) seen.delete(seen.values().next().value as string);
  return fresh;
}

function senderOf(m: Summary): string {
  return m.from?.name || m.from?.address || '';
}

function announce(account: Account, fresh: Summary[]): void {
  if (readSettings().notifications === false) return;
  const first = fresh[0];
  const n = fresh.length;
  const sender = senderOf(first);
  const title = n > 1 ? `${n} νέα μηνύματα` : sender;
  const body = n > 1 ? `${sender}: ${first.subject}` : first.subject;
  try {
    __native('notify', {
      title,
      subtitle: account.email,
      body,
      data: { accountId: account.id, email: account.email, count: n, message: first },
    });
  } catch {
    /* the shell could not show it */
  }
}

/** Syncs the account's inbox and tells the page, the badge and, for new mail, the user. */
export async function syncAccount(account: Account): Promise<void> {
  let result = await syncFolder(account.id, INBOX);
  // The server answers again: drafts saved while it did not can go up now.
  flushDrafts(account.id).catch((err) => console.error('Draft upload failed', (err as Error)?.message ?? err));
  collectSafely(result.messages, ownAddresses());
  result = await screenSafely(account, result);
  const messages = tagSafely(withoutRemoved(account.id, INBOX, result.messages));
  const newUnseen = withoutRemoved(account.id, INBOX, tagSafely(result.newUnseen))
    .filter((m) => !m.category)
    .sort((a, b) => a.uid - b.uid);

  unread.set(account.id, messages.filter((m) => !m.seen && !m.category).length);
  let total = 0;
  for (const n of unread.values()) total += n;
  setUnread(total);
  // A sync that changed nothing sends nothing: the page already shows this list.
  const summary = shown(messages);
  if (lastShown.get(account.id) !== summary) {
    lastShown.set(account.id, summary);
    push('mail:updated', { accountId: account.id, folder: INBOX, messages });
  }

  const fresh = notYetAnnounced(account.id, newUnseen);
  if (fresh.length) announce(account, fresh);
}

/** Every eligible account in turn; one account's failure never stops the next. */
export async function backgroundSync(): Promise<void> {
  for (const account of eligible()) {
    try {
      await syncAccount(account);
    } catch (err) {
      logSyncError(account, err);
    }
  }
}

async function onNewMail(accountId: string): Promise<void> {
  const account = accounts().find((a) => a.id === accountId);
  if (!account) return;
  // The server just announced mail that a sync of a moment ago, or one still under way,
  // may have looked for too early: let that one end, then look again.
  await runningSync(accountId, INBOX)?.catch(() => {});
  forgetLastSync(accountId, INBOX);
  return syncAccount(account).catch((err) => logSyncError(account, err));
}

/** Starts or refreshes a watcher per eligible account; accounts that must sign in again get none. */
export function startWatchers(): void {
  for (const account of accounts()) {
    if (account.needsReauth) stopWatch(account.id);
    else watchInbox(account.id, onNewMail);
  }
}

/** Once per installation: drop guessed languages that the old guesser got wrong. */
export function fixGuessedLanguages(): void {
  if (readSettings().langFix173) return;
  const notes = load<Record<string, Record<string, unknown>>>(NOTES_DOC, {});
  let changed = false;
  if (notes && typeof notes === 'object' && !Array.isArray(notes)) {
    for (const [address, entry] of Object.entries(notes)) {
      if (!entry || typeof entry !== 'object' || !entry.lang || entry.lang === 'Ελληνικά') continue;
      const addr = address.toLowerCase();
      if (entry.lang === 'Πορτογαλικά' || addr.endsWith('.gr') || addr.endsWith('.cy')) {
        delete entry.lang;
        delete entry.langAuto;
        changed = true;
      }
    }
    if (changed) save(NOTES_DOC, notes);
  }
  setSetting('langFix173', '1');
}

/** The device resumed or was unlocked: old connections are likely dead, so start over. */
export function onWake(): void {
  runLogged('wake', resetConnections);
  setTimeout(() => {
    runLogged('wake', startWatchers);
    backgroundSync().catch(() => {});
  }, BACKGROUND_TIMING.AFTER_WAKE);
}

/** Lends this work to the service host's notices and to a settings import. */
export function lendBackground(): void {
  installBackground({ startWatchers, backgroundSync, resetConnections });
}

/** Runs a start-up step; a failure is logged and the next step follows. */
export function runLogged(tag: string, step: () => unknown): void {
  try {
    const out = step();
    if (out instanceof Promise) out.catch((err) => console.error(tag, (err as Error)?.message ?? err));
  } catch (err) {
    console.error(tag, (err as Error)?.message ?? err);
  }
}

/** The first sync, the watchers and the sync timer, once the host is ready. */
export function startTimers(): void {
  setTimeout(() => runLogged('warmBook', warmBook), BACKGROUND_TIMING.WARM_BOOK).unref();
  setTimeout(() => void backgroundSync(), BACKGROUND_TIMING.FIRST_SYNC);
  setTimeout(() => runLogged('startWatchers', startWatchers), BACKGROUND_TIMING.WATCHERS);
  setInterval(() => void backgroundSync(), BACKGROUND_TIMING.EVERY);
}

// The inbox watcher: one connection per account of its own, outside the pool, sitting in
// IDLE on INBOX (read-only). New mail (EXISTS) calls back at once, and once more after a
// short quiet period when more came meanwhile; a dropped or failed connection comes back by
// itself with a growing pause. A server without IDLE is polled on the pooled connection instead.
import type { ImapFlow } from 'imapflow';
import { getAccount } from './accounts.js';
import { closeQuietly, connect, logoutQuietly } from './connect.js';
import { TIMING } from './limits.js';
import { withTimeout } from './timeout.js';
import { startPolling, stopPolling, type Poller } from './poll.js';

export type WatchCallback = (accountId: string) => unknown;

interface Watcher {
  stopped: boolean;
  starting: boolean;
  client: ImapFlow | null;
  retryTimer: NodeJS.Timeout | null;
  delay: number;
  debounce: NodeJS.Timeout | null;
  /** Set instead of a connection of its own when the server offers no IDLE. */
  poller: Poller | null;
  /** More mail was announced while the debounce ran: one more callback at its end. */
  more?: boolean;
  callback: WatchCallback;
}

export const watchers = new Map<string, Watcher>();

function callBack(accountId: string, w: Watcher): void {
  if (w.stopped) return;
  Promise.resolve()
    .then(() => w.callback(accountId))
    .catch(() => {});
}

// The first announcement calls back at once, so new mail shows within about a second of the
// server's word; the rest of a burst waits for a quiet spell and calls back once after it.
function announce(accountId: string, w: Watcher): void {
  if (w.debounce) {
    clearTimeout(w.debounce);
    w.more = true;
  } else {
    callBack(accountId, w);
  }
  w.debounce = setTimeout(() => {
    w.debounce = null;
    if (!w.more) return;
    w.more = false;
    callBack(accountId, w);
  }, TIMING.WATCH_DEBOUNCE);
}

function scheduleRetry(accountId: string, w: Watcher): void {
  if (w.stopped || w.retryTimer) return;
  const wait = w.delay;
  w.delay = Math.min(w.delay * 2, TIMING.WATCH_BACKOFF_MAX);
  w.retryTimer = setTimeout(() => {
    w.retryTimer = null;
    void start(accountId, w);
  }, wait);
}

async function start(accountId: string, w: Watcher): Promise<void> {
  if (w.stopped) return;
  w.starting = true;
  let client: ImapFlow | null = null;
  try {
    client = await connect(getAccount(accountId), false);
    if (w.stopped) {
      await logoutQuietly(client);
      return;
    }
    if (!client.capabilities.has('IDLE')) {
      // Without IDLE a connection of its own would only hear of new mail at the client's
      // NOOP every two minutes; the pooled connection is asked instead.
      await logoutQuietly(client);
      if (!w.stopped) w.poller = startPolling(accountId, () => announce(accountId, w));
      return;
    }
    const own = client;
    w.client = own;
    own.on('exists', () => announce(accountId, w));
    own.on('close', () => {
      // A dead client is never reused; its announcer goes with it, so none linger across reconnects.
      own.removeAllListeners('exists');
      if (w.client !== own) return;
      w.client = null;
      scheduleRetry(accountId, w);
    });
    // A server that stops answering here would leave the watcher starting for ever.
    await withTimeout(own.mailboxOpen('INBOX', { readOnly: true }), TIMING.RECONNECT_LIMIT, () => closeQuietly(own));
    w.delay = TIMING.WATCH_BACKOFF_START;
  } catch {
    if (client) {
      if (w.client === client) w.client = null;
      closeQuietly(client);
    }
    scheduleRetry(accountId, w);
  } finally {
    w.starting = false;
  }
}

/** Starts the account's watcher, or gives a live one the new callback. */
export function watchInbox(accountId: string, callback: WatchCallback): void {
  const old = watchers.get(accountId);
  if (old && !old.stopped) {
    old.callback = callback;
    if (old.client?.usable || old.retryTimer || old.starting || old.poller) return;
    stopWatch(accountId);
  }
  const w: Watcher = {
    stopped: false,
    starting: false,
    client: null,
    retryTimer: null,
    delay: TIMING.WATCH_BACKOFF_START,
    debounce: null,
    poller: null,
    callback,
  };
  watchers.set(accountId, w);
  void start(accountId, w);
}

export function stopWatch(accountId: string): void {
  const w = watchers.get(accountId);
  if (!w) return;
  w.stopped = true;
  if (w.retryTimer) clearTimeout(w.retryTimer);
  if (w.debounce) clearTimeout(w.debounce);
  stopPolling(w.poller);
  w.retryTimer = null;
  w.debounce = null;
  w.poller = null;
  const client = w.client;
  w.client = null;
  void logoutQuietly(client);
  watchers.delete(accountId);
}

export function stopAllWatchers(): void {
  for (const id of [...watchers.keys()]) stopWatch(id);
}

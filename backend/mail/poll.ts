// New mail on a server that offers no IDLE: a STATUS of INBOX on the account's pooled
// connection, often while the app is in the foreground and at the background sync's pace
// otherwise. A grown UIDNEXT or message count is new mail.
import type { ImapFlow } from 'imapflow';
import { __ui } from '../host/index.js';
import { TIMING } from './limits.js';
import { withClient } from './pool.js';

export interface Poller {
  timer: NodeJS.Timeout | null;
  lastAt: number;
  seen: { uidNext: number; messages: number } | null;
  stopped: boolean;
  /** Turns ended, looked or skipped. */
  turns: number;
}

/** PARULA_POLL_INTERVAL in ms, read at each use; 30 s unless it is a positive number. */
export function pollInterval(): number {
  const given = Number(process.env.PARULA_POLL_INTERVAL);
  return Number.isFinite(given) && given > 0 ? given : TIMING.POLL_EVERY;
}

async function pollOnce(accountId: string, p: Poller, onNew: () => void): Promise<void> {
  // In the background the inbox is looked at no more often than the background sync does.
  if (!__ui.foreground && Date.now() - p.lastAt < TIMING.POLL_BACKGROUND) return;
  p.lastAt = Date.now();
  const status = await withClient(accountId, (client: ImapFlow) =>
    client.status('INBOX', { messages: true, uidNext: true }),
  );
  if (!status || p.stopped) return;
  const now = { uidNext: status.uidNext ?? 0, messages: status.messages ?? 0 };
  const before = p.seen;
  p.seen = now;
  if (before && (now.uidNext > before.uidNext || now.messages > before.messages)) onNew();
}

/** Polls until stopped; a failed look is only tried again at the next turn. */
export function startPolling(accountId: string, onNew: () => void): Poller {
  const p: Poller = { timer: null, lastAt: 0, seen: null, stopped: false, turns: 0 };
  const turn = () => {
    pollOnce(accountId, p, onNew)
      .catch(() => {})
      .finally(() => {
        p.turns++;
        if (!p.stopped) p.timer = setTimeout(turn, pollInterval());
      });
  };
  turn();
  return p;
}

export function stopPolling(p: Poller | null): void {
  if (!p) return;
  p.stopped = true;
  if (p.timer) clearTimeout(p.timer);
  p.timer = null;
}

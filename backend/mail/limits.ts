// The mail engine's fixed numbers in one place. `TIMING` is a plain object so that tests can
// shorten a limit for one run instead of sleeping through it; nothing else writes to it.

/** Connection attempts in progress per host at most. */
export const CONNECT_MAX = 2;
/** Summaries kept per folder cache; older mail is never listed. */
export const SYNC_LIMIT = 300;
/**
 * Expunges a changes answer may name before the kept mod-sequence is moved past them: until it
 * is, every later answer names them all again, and each costs the parse of its own event.
 */
export const EXPUNGES_PASSED = 100;
/** Server search results per account at most, newest first. */
export const SEARCH_LIMIT = 200;
/** Folder cache layout written by this version. */
export const CACHE_VERSION = 2;
/** Pooled operation limit unless the caller or PARULA_IMAP_TIMEOUT says otherwise. */
export const DEFAULT_TIMEOUT = 25_000;
/** Attachments and raw messages may be large: their downloads get longer than the default limit. */
export const LARGE_TIMEOUT = 180_000;

export const TIMING = {
  /** Least time between two connection attempts let through to one host. */
  CONNECT_GAP: 600,
  /** Idle time after which a pooled connection is probed before use. */
  STALE_AFTER: 120_000,
  NOOP_LIMIT: 8_000,
  /** Opening a pooled connection. */
  RECONNECT_LIMIT: 30_000,
  /** Connection and greeting time-outs handed to the IMAP and SMTP clients. */
  SOCKET_LIMIT: 30_000,
  DNS_LIMIT: 10_000,
  DNS_TTL: 5 * 60_000,
  /** An access token with less than this left is refreshed before use. */
  REFRESH_MARGIN: 5 * 60_000,
  SYNC_OP_LIMIT: 90_000,
  SCAN_OP_LIMIT: 120_000,
  /** Searching the text of a large folder costs a server without a full-text index a while. */
  SEARCH_OP_LIMIT: 90_000,
  /** A sync of the same folder within this time answers the previous result. */
  SYNC_MEMO: 4_000,
  /** How long a message removed by us stays hidden even if the server still lists it. */
  REMOVED_TTL: 3 * 60_000,
  /** How long a move of ours can be undone; the page offers it for a few seconds. */
  UNDO_TTL: 10 * 60_000,
  FOLDER_TTL: 10 * 60_000,
  /** After the first EXISTS notice's sync, the rest of a burst collapses into one sync this long after the last. */
  WATCH_DEBOUNCE: 1_500,
  /** The watcher's connection enters IDLE this long after it falls idle. */
  WATCH_IDLE_AFTER: 1_000,
  WATCH_BACKOFF_START: 5_000,
  WATCH_BACKOFF_MAX: 5 * 60_000,
  /** Some servers and middleboxes cut long IDLEs silently; restart it well before. */
  WATCH_IDLE_RESTART: 4 * 60_000,
  /** An inbox whose server offers no IDLE is polled this often in the foreground (PARULA_POLL_INTERVAL)… */
  POLL_EVERY: 30_000,
  /** …and as often as the background sync runs otherwise. */
  POLL_BACKGROUND: 120_000,
  /** Logging out on disconnect must not hold anything up for long. */
  LOGOUT_LIMIT: 5_000,
};

/** The default operation limit; PARULA_IMAP_TIMEOUT is read at each use so it can be tuned live. */
export function defaultTimeout(): number {
  const given = Number(process.env.PARULA_IMAP_TIMEOUT);
  return Number.isFinite(given) && given > 0 ? given : DEFAULT_TIMEOUT;
}

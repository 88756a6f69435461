// Open tracking. A tracked message carries a 1×1 image served by the user's own script on a
// web host of theirs; every two minutes we ask that script which tracking ids were opened.
// The query is a form POST of `key` and `ids` answered by JSON; the script and its key are
// written out by ./script.ts.
import { randomBytes } from 'node:crypto';
import type { TrackedItem, TrackedOpen } from '../../contract/records.js';
import { NO_SUBJECT } from '../../contract/texts.js';
import { fetchText, withoutSecret, type TextReply } from '../fetchtext.js';
import type { OutgoingMessage } from '../mail/send.js';
import { readSettings, secretSetting } from '../store/settings.js';
import { load, save } from '../store.js';
import { registerTracking, type TrackingHook } from './hooks.js';

/** Opens logged this soon after sending come from the sending side's own systems, not the reader. */
export const PREFETCH_IGNORE_SEC = 10;
export const TRACKED_MAX = 2000;
/** Items older than this are no longer queried (they keep their opens). */
export const TRACK_RECENT_MS = 90 * 86_400_000;
/** At most this many notifications per refresh. */
export const TRACK_NOTIFY_MAX = 3;
export const TRACK_ID_BYTES = 16;
/** A script that never answers must not hold the check or a refresh; PARULA_TRACKING_TIMEOUT (ms) tunes it. */
export const TRACKING_TIMEOUT = 20_000;

const TRACKED_DOC = 'tracked';
const USER_AGENT = 'Mozilla/5.0 Parula';
const IMAGE_STYLE = 'width:1px;height:1px;border:0;opacity:0';

export const TEXT = {
  noUrl: 'Δεν έχει οριστεί URL παρακολούθησης',
  badUrl: 'Μη έγκυρο URL παρακολούθησης',
  wrongKey: 'Λάθος κλειδί. Κατέβασε ξανά το PHP αρχείο από το Parula και ανέβασέ το.',
  serverError: 'Σφάλμα server παρακολούθησης',
  noJson: (status: number) => `Ο server απάντησε ${status} χωρίς JSON. Είναι σωστό το URL;`,
  unreachable: (reason: string) => `Δεν ήταν δυνατή η επικοινωνία με τον server παρακολούθησης: ${reason}`,
  firstOpen: 'Άνοιξε το email σου',
  reopened: (count: number) => `Το ξανάνοιξε (${count}η φορά)`,
};

export type { TrackedItem, TrackedOpen } from '../../contract/records.js';
/** Why the script could not be reached, completing `TEXT.unreachable`. */
export const UNREACHABLE = {
  timeout: (ms: number) => `δεν απάντησε μέσα σε ${(ms / 1000).toLocaleString('el-GR')} δευτερόλεπτα`,
  badPort: (port: string) => `η θύρα ${port} δεν επιτρέπεται για διευθύνσεις web`,
  refused: (port: string) => `δεν δέχεται συνδέσεις στη θύρα ${port}`,
  notFound: (host: string) => `το όνομα ${host} δεν βρέθηκε`,
  noRoute: 'το δίκτυο δεν φτάνει ως εκεί',
  closed: 'η σύνδεση έκλεισε πριν έρθει απάντηση',
  notHttp: 'η απάντηση δεν ήταν HTTP',
  cert: 'το πιστοποιητικό του δεν επαληθεύτηκε',
  tls: 'η κρυπτογραφημένη σύνδεση απέτυχε',
  other: 'σφάλμα δικτύου',
};

// Socket, TLS and HTTP-parser codes of Node's client, first match wins.
const REASON_BY_CODE: ReadonlyArray<[RegExp, (url: URL) => string]> = [
  [/^ECONNREFUSED$/, (url) => UNREACHABLE.refused(portOf(url))],
  [/^(ENOTFOUND|EAI_AGAIN)$/, (url) => UNREACHABLE.notFound(url.hostname)],
  [/^(EHOSTUNREACH|ENETUNREACH)$/, () => UNREACHABLE.noRoute],
  [/^(ECONNRESET|EPIPE|UND_ERR_SOCKET)$/, () => UNREACHABLE.closed],
  [/^HPE_/, () => UNREACHABLE.notHttp],
  [/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/, () => UNREACHABLE.cert],
  [/^ERR_(SSL|TLS)_/, () => UNREACHABLE.tls],
];

function portOf(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/** fetchText keeps fetch's error as the cause, and fetch keeps the socket's error as its own. */
function unreachableReason(err: unknown, url: URL, limitMs: number): string {
  const client = (err as { cause?: { name?: unknown; cause?: unknown } }).cause;
  if (client?.name === 'TimeoutError') return UNREACHABLE.timeout(limitMs);
  const socket = (client?.cause ?? {}) as { code?: unknown; message?: unknown };
  // The fetch standard's list of blocked ports (25, 6000…) is refused before any connection.
  if (socket.message === 'bad port') return UNREACHABLE.badPort(portOf(url));
  const code = typeof socket.code === 'string' ? socket.code : '';
  const found = REASON_BY_CODE.find(([pattern]) => pattern.test(code));
  return found ? found[1](url) : UNREACHABLE.other;
}

function trackingTimeout(): number {
  const given = Number(process.env.PARULA_TRACKING_TIMEOUT);
  return Number.isFinite(given) && given > 0 ? given : TRACKING_TIMEOUT;
}

/** What the script answers a query: per tracking id, its logged opens (seconds since the epoch). */
export interface TrackingReply {
  ok: true;
  opens: Record<string, Array<{ t: number; ip: string; ua: string }>>;
}

export interface TrackingHooks {
  notify: (title: string, body: string) => void;
  emit: (channel: string, data: unknown) => void;
}

// Silent until the main module starts tracking with the host's notifier and event push.
const hooks: TrackingHooks = { notify: () => {}, emit: () => {} };

/** The configured script address, trimmed; empty while tracking is off. */
export function trackingUrl(): string {
  const url = readSettings().trackingUrl;
  return typeof url === 'string' ? url.trim() : '';
}

export function newTrackId(): string {
  return randomBytes(TRACK_ID_BYTES).toString('hex');
}

/** The image's address: the script, then `&` or `?`, then `i=` and the id. */
export function trackingSrc(url: string, id: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}i=${id}`;
}

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function trackingImage(url: string, id: string): string {
  return `<img src="${attr(trackingSrc(url, id))}" width="1" height="1" alt="" style="${IMAGE_STYLE}">`;
}

/**
 * The outbox's step before sending: when the message asks for tracking and an address is set,
 * a copy with the image appended at the very end of its markup, and the new tracking id.
 * Otherwise the message unchanged and no id; tracking without an address is not an error.
 */
export function prepareTracking(message: OutgoingMessage): { message: OutgoingMessage; trackId: string | null } {
  const url = trackingUrl();
  if (message.track !== true || !url) return { message, trackId: null };
  const trackId = newTrackId();
  const html = (message.html ?? '') + trackingImage(url, trackId);
  return { message: { ...message, html }, trackId };
}

export interface SentTracked {
  trackId: string;
  accountId: string;
  messageId: string;
  subject?: string;
  to?: string;
  sentAt?: number;
}

/** The outbox's step after a successful tracked send: the new item goes to the front of the list. */
export function recordTracked(sent: SentTracked): TrackedItem[] {
  const item: TrackedItem = {
    id: sent.trackId,
    messageId: sent.messageId.trim().replace(/^</, '').replace(/>$/, '').trim(),
    accountId: sent.accountId,
    subject: sent.subject ?? '',
    to: sent.to ?? '',
    sentAt: sent.sentAt ?? Date.now(),
    opens: [],
  };
  const list = [item, ...listTracked()].slice(0, TRACKED_MAX);
  save(TRACKED_DOC, list);
  hooks.emit('tracking:updated', list);
  return list;
}

function isItem(value: unknown): value is TrackedItem {
  return !!value && typeof value === 'object' && typeof (value as TrackedItem).id === 'string';
}

export function listTracked(): TrackedItem[] {
  const stored = load<unknown>(TRACKED_DOC, []);
  return Array.isArray(stored) ? stored.filter(isItem) : [];
}

export function removeTracked(id: string): TrackedItem[] {
  const rest = listTracked().filter((item) => item.id !== id);
  save(TRACKED_DOC, rest);
  return rest;
}

function httpUrl(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

/** One query to the user's script; an empty id list only checks the key. */
export async function postTracking(ids: string[]): Promise<TrackingReply> {
  const url = trackingUrl();
  if (!url) throw new Error(TEXT.noUrl);
  const parsed = httpUrl(url);
  if (!parsed) throw new Error(TEXT.badUrl);
  const key = secretSetting('trackingKey');
  const form = new URLSearchParams({ key, ids: ids.join(',') });
  const limit = trackingTimeout();
  let res: TextReply;
  try {
    res = await fetchText(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': USER_AGENT },
      body: form.toString(),
      signal: AbortSignal.timeout(limit),
    });
  } catch (err) {
    throw new Error(TEXT.unreachable(unreachableReason(err, parsed, limit)));
  }
  const { status, body } = res;
  let reply: any;
  try {
    reply = JSON.parse(body);
  } catch {
    throw new Error(TEXT.noJson(status));
  }
  if (!reply || typeof reply !== 'object' || reply.ok !== true) {
    const error = reply && typeof reply === 'object' ? reply.error : undefined;
    if (error === 'wrong key') throw new Error(TEXT.wrongKey);
    throw new Error(typeof error === 'string' && error ? withoutSecret(error, key) : TEXT.serverError);
  }
  const opens = reply.opens && typeof reply.opens === 'object' && !Array.isArray(reply.opens) ? reply.opens : {};
  return { ok: true, opens };
}

export async function testTracking(): Promise<true> {
  await postTracking([]);
  return true;
}

/** The script's records for one item that count as opens by the reader, oldest first. */
function countedOpens(records: unknown, sentAt: number): TrackedOpen[] {
  if (!Array.isArray(records)) return [];
  const opens: TrackedOpen[] = [];
  for (const r of records) {
    if (!r || typeof r !== 'object') continue;
    const t = Number((r as { t?: unknown }).t);
    if (!Number.isFinite(t) || t * 1000 - sentAt <= PREFETCH_IGNORE_SEC * 1000) continue;
    const { ip, ua } = r as { ip?: unknown; ua?: unknown };
    opens.push({ at: t * 1000, ip: typeof ip === 'string' ? ip : '', ua: typeof ua === 'string' ? ua : '' });
  }
  return opens;
}

/** Asks the script about every item sent in the last 90 days; stores and announces new opens. */
export async function refreshTracking(): Promise<TrackedItem[]> {
  if (!trackingUrl()) return listTracked();
  const now = Date.now();
  const recent = listTracked().filter((item) => now - item.sentAt < TRACK_RECENT_MS);
  if (recent.length === 0) return listTracked();
  const reply = await postTracking(recent.map((item) => item.id));

  // Read again after the wait: a send or a removal made meanwhile must not be undone.
  const list = listTracked();
  const fresh: Array<{ item: TrackedItem; first: boolean; count: number }> = [];
  for (const item of list) {
    const records = Object.prototype.hasOwnProperty.call(reply.opens, item.id) ? reply.opens[item.id] : [];
    const opens = countedOpens(records, item.sentAt);
    const before = Array.isArray(item.opens) ? item.opens.length : 0;
    if (opens.length > before) fresh.push({ item, first: before === 0, count: opens.length });
    if (opens.length > 0) item.opens = opens;
  }
  save(TRACKED_DOC, list);

  for (const { item, first, count } of fresh.slice(0, TRACK_NOTIFY_MAX)) {
    hooks.notify(first ? TEXT.firstOpen : TEXT.reopened(count), `${item.to}: ${item.subject || NO_SUBJECT}`);
  }
  hooks.emit('tracking:updated', list);
  return list;
}

/** Outbox seam: the image goes in before sending, the item is stored after; the outbox's timer refreshes. */
export const trackingHook: TrackingHook = {
  prepare: (_accountId, message) => prepareTracking(message),
  record: ({ trackId, accountId, messageId, message }) =>
    void recordTracked({ trackId, accountId, messageId, subject: message.subject, to: message.to }),
  // On the timer every failure is expected (script offline, no key yet) and goes nowhere.
  refresh: () => refreshTracking().catch(() => null),
};

/** Takes the host's notifier and event push and joins the outbox's sends and timer. */
export function startTracking(given: Partial<TrackingHooks> = {}): void {
  if (typeof given.notify === 'function') hooks.notify = given.notify;
  if (typeof given.emit === 'function') hooks.emit = given.emit;
  registerTracking(trackingHook);
}

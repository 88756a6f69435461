// Open tracking. A tracked message carries a 1×1 image served by the user's own script on a
// web host of theirs; every two minutes we ask that script which tracking ids were opened.
// The script and its key are written out by `saveScript`; the query protocol is a form POST
// of `key` and `ids` answered by JSON.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { __native, __paths } from '../host/index.js';
import { readSettings, secretSetting, setSetting } from '../main/settings.js';
import { encrypt, load, save } from '../store.js';

/** Opens logged this soon after sending come from the sending side's own systems, not the reader. */
export const PREFETCH_IGNORE_SEC = 10;
export const TRACKED_MAX = 2000;
/** Items older than this are no longer queried (they keep their opens). */
export const TRACK_RECENT_MS = 90 * 86_400_000;
/** At most this many notifications per refresh. */
export const TRACK_NOTIFY_MAX = 3;
export const TRACKING_REFRESH_MS = 120_000;
export const TRACKING_FIRST_REFRESH_MS = 8_000;
export const SCRIPT_NAME = 'pixel.php';
export const TRACK_ID_BYTES = 16;
export const SCRIPT_KEY_BYTES = 24;

const TRACKED_DOC = 'tracked';
const USER_AGENT = 'Mozilla/5.0 Parula';
const IMAGE_STYLE = 'width:1px;height:1px;border:0;opacity:0';
// The one line of the script that holds its key; the shipped copy holds a placeholder there.
const KEY_ASSIGNMENT = /^\$PARULA_KEY\s*=\s*'[^'\r\n]*'\s*;/gm;
const BACKEND_DIR = fileURLToPath(new URL('..', import.meta.url));

export const TEXT = {
  noUrl: 'Δεν έχει οριστεί URL παρακολούθησης',
  badUrl: 'Μη έγκυρο URL παρακολούθησης',
  wrongKey: 'Λάθος κλειδί. Κατέβασε ξανά το PHP αρχείο από το Parula και ανέβασέ το.',
  serverError: 'Σφάλμα server παρακολούθησης',
  noJson: (status: number) => `Ο server απάντησε ${status} χωρίς JSON. Είναι σωστό το URL;`,
  noTemplate: 'Δεν βρέθηκε το αρχείο παρακολούθησης της εφαρμογής',
  firstOpen: 'Άνοιξε το email σου',
  reopened: (count: number) => `Το ξανάνοιξε (${count}η φορά)`,
  noSubject: '(χωρίς θέμα)',
  saved: `Λήψεις/Parula/${SCRIPT_NAME}`,
};

export interface TrackedOpen {
  at: number;
  ip: string;
  ua: string;
}

export interface TrackedItem {
  id: string;
  messageId: string;
  accountId: string;
  subject: string;
  to: string;
  sentAt: number;
  opens: TrackedOpen[];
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

// Silent until the outbox starts and hands over the host's notifier and event push.
const hooks: TrackingHooks = { notify: () => {}, emit: () => {} };
let timers: NodeJS.Timeout[] = [];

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
export function prepareTracking<M extends { track?: unknown; html?: unknown }>(message: M): { message: M; trackId: string | null } {
  const url = trackingUrl();
  if (message.track !== true || !url) return { message, trackId: null };
  const trackId = newTrackId();
  const html = (typeof message.html === 'string' ? message.html : '') + trackingImage(url, trackId);
  return { message: { ...message, html }, trackId };
}

export interface SentTracked {
  trackId: string;
  accountId: string;
  messageId: string;
  subject?: unknown;
  to?: unknown;
  sentAt?: number;
}

function recipientsText(to: unknown): string {
  if (typeof to === 'string') return to;
  if (Array.isArray(to)) return to.filter((t) => typeof t === 'string').join(', ');
  return '';
}

/** The outbox's step after a successful tracked send: the new item goes to the front of the list. */
export function recordTracked(sent: SentTracked): TrackedItem[] {
  const item: TrackedItem = {
    id: sent.trackId,
    messageId: String(sent.messageId ?? '').trim().replace(/^</, '').replace(/>$/, '').trim(),
    accountId: sent.accountId,
    subject: typeof sent.subject === 'string' ? sent.subject : '',
    to: recipientsText(sent.to),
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

// fetch reports every network failure as "fetch failed"; the reason is in its cause.
function clientErrorText(err: unknown): string {
  const cause = (err as { cause?: { message?: unknown } })?.cause;
  if (cause && typeof cause.message === 'string' && cause.message) return cause.message;
  return (err as Error)?.message || String(err);
}

function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** One query to the user's script; an empty id list only checks the key. */
export async function postTracking(ids: string[]): Promise<TrackingReply> {
  const url = trackingUrl();
  if (!url) throw new Error(TEXT.noUrl);
  if (!isHttpUrl(url)) throw new Error(TEXT.badUrl);
  const form = new URLSearchParams({ key: secretSetting('trackingKey'), ids: ids.join(',') });
  let status: number;
  let body: string;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': USER_AGENT },
      body: form.toString(),
    });
    status = res.status;
    body = await res.text();
  } catch (err) {
    throw new Error(clientErrorText(err));
  }
  let reply: any;
  try {
    reply = JSON.parse(body);
  } catch {
    throw new Error(TEXT.noJson(status));
  }
  if (!reply || typeof reply !== 'object' || reply.ok !== true) {
    const error = reply && typeof reply === 'object' ? reply.error : undefined;
    if (error === 'wrong key') throw new Error(TEXT.wrongKey);
    throw new Error(typeof error === 'string' && error ? error : TEXT.serverError);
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
    hooks.notify(first ? TEXT.firstOpen : TEXT.reopened(count), `${item.to}: ${item.subject || TEXT.noSubject}`);
  }
  hooks.emit('tracking:updated', list);
  return list;
}

export interface TrackingTiming {
  firstMs: number;
  everyMs: number;
}

/** The refresh timer's periods; `PARULA_TRACKING_REFRESH_MS` shortens both (tests, diagnostics). */
export function trackingTiming(): TrackingTiming {
  const every = Number(process.env.PARULA_TRACKING_REFRESH_MS);
  if (Number.isInteger(every) && every > 0) return { firstMs: Math.min(TRACKING_FIRST_REFRESH_MS, every), everyMs: every };
  return { firstMs: TRACKING_FIRST_REFRESH_MS, everyMs: TRACKING_REFRESH_MS };
}

/** Takes the outbox's notifier and event push, and starts the refresh timer (once; a second call restarts it). */
export function initTracking(given: Partial<TrackingHooks> = {}, timing: TrackingTiming = trackingTiming()): void {
  if (typeof given.notify === 'function') hooks.notify = given.notify;
  if (typeof given.emit === 'function') hooks.emit = given.emit;
  stopTracking();
  // Failures on the timer are expected (script offline, no key yet) and go nowhere.
  const tick = () => void refreshTracking().catch(() => {});
  timers = [setTimeout(tick, timing.firstMs), setInterval(tick, timing.everyMs)];
  for (const timer of timers) timer.unref();
}

export function stopTracking(): void {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
}

/** The script with its key line replaced by one holding `key`. */
export function scriptWithKey(template: string, key: string): string {
  const found = template.match(KEY_ASSIGNMENT) ?? [];
  if (found.length !== 1) throw new Error(TEXT.noTemplate);
  return template.replace(KEY_ASSIGNMENT, () => `$PARULA_KEY = '${key}';`);
}

function readTemplate(): string {
  const folder = process.env.PRL_BACKEND || BACKEND_DIR;
  for (const path of [join(folder, 'pixel', SCRIPT_NAME), join(folder, SCRIPT_NAME)]) {
    if (existsSync(path)) return readFileSync(path, 'utf8');
  }
  throw new Error(TEXT.noTemplate);
}

/**
 * Writes the user's copy of the script with a fresh key into the phone's downloads and keeps
 * the key, wrapped, in the settings. Answers where the file went, as the user sees it.
 */
export function saveScript(): string {
  const key = randomBytes(SCRIPT_KEY_BYTES).toString('hex');
  const script = scriptWithKey(readTemplate(), key);
  mkdirSync(__paths.CACHE, { recursive: true });
  const folder = mkdtempSync(join(__paths.CACHE, 'f-'));
  try {
    const path = join(folder, SCRIPT_NAME);
    writeFileSync(path, script, { mode: 0o600 });
    __native('saveToDownloads', { files: [{ path, name: SCRIPT_NAME }], dir: 'Parula' });
  } finally {
    // The shell has its copy; the key should not linger in a second clear-text file.
    rmSync(folder, { recursive: true, force: true });
  }
  setSetting('trackingKey', encrypt(key));
  return TEXT.saved;
}

// The only way mail leaves: every send gets its own Message-ID and passes the tracking seam;
// scheduled sends wait in the `scheduled` document and go out from a periodic due check,
// retried every few minutes until they succeed or the user cancels them.
import { randomBytes } from 'node:crypto';
import type { ScheduledItem } from '../../contract/records.js';
import { NO_SUBJECT } from '../../contract/texts.js';
import { load, save } from '../store.js';
import { getAccount } from '../mail/accounts.js';
import { discardDraft } from '../mail/drafts.js';
import { sendMail, type OutgoingMessage } from '../mail/send.js';
import { errorText } from '../mail/errors.js';
import { sendHooks } from './hooks.js';
import { dropAttachments, keepAttachments, releaseAttachments } from './files.js';

export { sendHooks, registerTracking, registerRecipientCollector, type TrackingHook } from './hooks.js';

export type { ScheduledItem } from '../../contract/records.js';

/** Timer periods; a plain object so tests can shorten them. */
export const TIMING = {
  DUE_EVERY: 30_000,
  FIRST_DUE: 5_000,
  TRACKING_EVERY: 120_000,
  FIRST_TRACKING: 8_000,
  /** A failed scheduled send is tried again this much later. */
  RETRY_AFTER: 5 * 60_000,
  /** An item sent this much after its time is announced as late. */
  LATE_AFTER: 5 * 60_000,
  /** The least lead time a schedule accepts. */
  MIN_LEAD: 30_000,
};

export const DOC = 'scheduled';
export const OUTBOX_TEXT = {
  tooEarly: 'Διάλεξε ώρα τουλάχιστον 1 λεπτό στο μέλλον',
  sent: 'Προγραμματισμένο email στάλθηκε',
  sentLate: 'Στάλθηκε με καθυστέρηση',
  failed: 'Αποτυχία προγραμματισμένης αποστολής',
};

type Notify = (title: string, body: string) => void;
type Emit = (channel: string, data: unknown) => void;

const hooks: { notify: Notify; emit: Emit } = { notify: () => {}, emit: () => {} };
const timers: NodeJS.Timeout[] = [];
let dueRunning = false;

function stored(): ScheduledItem[] {
  const list = load<unknown>(DOC, []);
  return Array.isArray(list)
    ? list.filter((i): i is ScheduledItem => !!i && typeof i === 'object' && typeof i.id === 'string')
    : [];
}

function bySendAt(list: ScheduledItem[]): ScheduledItem[] {
  return [...list].sort((a, b) => a.sendAt - b.sendAt);
}

export function listScheduled(): ScheduledItem[] {
  return bySendAt(stored());
}

function announce(): void {
  hooks.emit('schedule:updated', listScheduled());
}

/** `<24 hex digits@domain of the address>`, or parula.local when the address has no domain. */
export function newMessageId(email: string): string {
  const at = email.indexOf('@');
  const domain = at >= 0 ? email.slice(at + 1).trim() : '';
  return `<${randomBytes(12).toString('hex')}@${domain || 'parula.local'}>`;
}

export async function send(
  accountId: string,
  message: OutgoingMessage,
): Promise<{ messageId: string; trackId: string | null }> {
  const account = getAccount(accountId);
  let outgoing: OutgoingMessage = { ...message, messageId: newMessageId(account.email) };
  let trackId: string | null = null;
  const tracking = sendHooks.tracking;
  if (message.track && tracking) ({ message: outgoing, trackId } = tracking.prepare(accountId, outgoing));
  const { messageId } = await sendMail(accountId, outgoing);
  // Sent, so its draft goes; that failing (the server away) is finished at a later sync.
  if (message.draftId)
    discardDraft(accountId, message.draftId).catch((err) =>
      console.error('Draft removal failed', (err as Error)?.message ?? err),
    );
  if (trackId && tracking) {
    try {
      tracking.record({ trackId, accountId, messageId, message: outgoing });
    } catch (err) {
      // The mail is out; losing its tracking entry must not make the send look failed.
      console.error('Tracking record failed', (err as Error)?.message ?? err);
    }
  }
  return { messageId, trackId };
}

export function schedule(accountId: string, message: OutgoingMessage, sendAt: number): ScheduledItem {
  const now = Date.now();
  if (typeof sendAt !== 'number' || !Number.isFinite(sendAt) || sendAt < now + TIMING.MIN_LEAD)
    throw new Error(OUTBOX_TEXT.tooEarly);
  getAccount(accountId);
  const id = randomBytes(8).toString('hex');
  const item: ScheduledItem = {
    id,
    accountId,
    msg: keepAttachments(id, message),
    sendAt,
    createdAt: now,
    status: 'pending',
  };
  save(DOC, [...stored(), item]);
  announce();
  return item;
}

export function cancelScheduled(id: string): ScheduledItem | null {
  const list = stored();
  const found = list.find((i) => i.id === id) ?? null;
  if (found)
    save(
      DOC,
      list.filter((i) => i.id !== id),
    );
  announce();
  return found && { ...found, msg: releaseAttachments(id, found.msg) };
}

export async function sendScheduledNow(id: string): Promise<ScheduledItem[]> {
  await runDue(id);
  return listScheduled();
}

function subjectOf(item: ScheduledItem): string {
  return item.msg?.subject || NO_SUBJECT;
}

/** Sends every item whose time has come (and the forced one), one after another. */
export async function runDue(forcedId?: string): Promise<void> {
  if (dueRunning) return;
  dueRunning = true;
  try {
    const now = Date.now();
    const due = stored().filter((i) => i.id === forcedId || i.sendAt <= now);
    for (const item of due) {
      const late = item.id !== forcedId && now - item.sendAt > TIMING.LATE_AFTER;
      try {
        await send(item.accountId, item.msg);
        save(
          DOC,
          stored().filter((i) => i.id !== item.id),
        );
        dropAttachments(item.id);
        hooks.notify(late ? OUTBOX_TEXT.sentLate : OUTBOX_TEXT.sent, `${subjectOf(item)} → ${item.msg?.to ?? ''}`);
      } catch (err) {
        // The user's words, as an immediate send would have shown them.
        const text = errorText(err);
        const retryAt = Date.now() + TIMING.RETRY_AFTER;
        // Reloaded: an item cancelled while it was being tried stays cancelled.
        save(
          DOC,
          stored().map((i) =>
            i.id === item.id ? { ...i, status: 'error' as const, error: text, sendAt: retryAt } : i,
          ),
        );
        // Most error texts end in a full stop already.
        hooks.notify(
          OUTBOX_TEXT.failed,
          `${item.msg?.subject ?? ''}: ${text.replace(/\.$/, '')}. Νέα προσπάθεια σε 5 λεπτά.`,
        );
      }
    }
    if (due.length) announce();
  } finally {
    dueRunning = false;
  }
}

function quietly(work: () => Promise<unknown> | undefined): void {
  try {
    work()?.catch((err) => console.error('Outbox timer', (err as Error)?.message ?? err));
  } catch (err) {
    console.error('Outbox timer', (err as Error)?.message ?? err);
  }
}

/** Takes the notification and event hooks and starts the due check and tracking timers. */
export function init(given: Partial<{ notify: Notify; emit: Emit }> = {}): void {
  if (given.notify) hooks.notify = given.notify;
  if (given.emit) hooks.emit = given.emit;
  stop();
  const due = () => quietly(() => runDue());
  const track = () => quietly(() => sendHooks.tracking?.refresh?.());
  timers.push(setTimeout(due, TIMING.FIRST_DUE), setInterval(due, TIMING.DUE_EVERY));
  timers.push(setTimeout(track, TIMING.FIRST_TRACKING), setInterval(track, TIMING.TRACKING_EVERY));
  for (const t of timers) t.unref?.();
}

/** Stops the timers (tests, and a clean shutdown). */
export function stop(): void {
  for (const t of timers.splice(0)) clearTimeout(t);
}

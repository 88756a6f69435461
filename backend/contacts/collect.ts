// Fills the book from mail: senders of received mail, recipients of the user's own.
import { SKIP, normAddress } from './address.js';
import { add } from './book.js';
import { WEIGHT } from './constants.js';

interface Party {
  address?: unknown;
  name?: unknown;
}

function parties(value: unknown): Party[] {
  return Array.isArray(value) ? value.filter((p): p is Party => !!p && typeof p === 'object') : [];
}

function timeOf(date: unknown): number {
  const t = typeof date === 'string' ? Date.parse(date) : NaN;
  return Number.isFinite(t) ? t : Date.now();
}

/**
 * Collects a synced list of summaries. The syncs hand over the whole list every time, so a
 * message that stays in view keeps adding its weight; that is how `count` grows with time.
 */
export function collect(messages: unknown, ownAddresses: Iterable<unknown> = []): void {
  if (!Array.isArray(messages)) return;
  const mine = new Set([...ownAddresses].map(normAddress).filter(Boolean));
  for (const message of messages) {
    if (!message || typeof message !== 'object') continue;
    const m = message as { from?: Party; to?: unknown; cc?: unknown; date?: unknown };
    const time = timeOf(m.date);
    const from = normAddress(m.from?.address);
    if (from && mine.has(from)) {
      for (const r of [...parties(m.to), ...parties(m.cc)]) {
        if (!mine.has(normAddress(r.address))) add(r.address, r.name, 'sent', WEIGHT.sent, time);
      }
    } else if (from && !SKIP.test(from)) {
      add(from, m.from?.name, 'auto', WEIGHT.auto, time);
    }
  }
}

/** `Name <address>` at the end of a recipient text; anything else is taken as a bare address. */
const NAMED = /^(.*)<([^<>]*)>$/s;

/** Collects the recipients of a message the user sends. */
export function collectRecipients(recipients: unknown): void {
  if (!Array.isArray(recipients)) return;
  const now = Date.now();
  for (const recipient of recipients) {
    if (typeof recipient !== 'string') continue;
    const text = recipient.trim();
    const named = NAMED.exec(text);
    if (named) add(named[2], named[1].trim(), 'sent', WEIGHT.sent, now);
    else add(text, '', 'sent', WEIGHT.sent, now);
  }
}

/** The recipient texts of an outgoing message: fields joined, split at commas and semicolons. */
export function splitRecipients(...fields: unknown[]): string[] {
  return fields
    .filter((f): f is string => typeof f === 'string')
    .join(',')
    .split(/[,;]/)
    .map((p) => p.trim())
    .filter(Boolean);
}

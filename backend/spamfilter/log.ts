// The log of what screening moved to Junk, newest first, so the user can see why.
import { load, save } from '../store.js';
import { LOG_MAX } from './tables.js';
import type { SpamLogEntry } from './types.js';

const FILE = 'spamlog';

export function log(): SpamLogEntry[] {
  const stored = load<unknown>(FILE, []);
  return Array.isArray(stored) ? (stored as SpamLogEntry[]) : [];
}

export function record(entries: readonly SpamLogEntry[]): void {
  if (!entries.length) return;
  save(FILE, [...entries, ...log()].slice(0, LOG_MAX));
}

export function reasonFor(messageId: unknown): SpamLogEntry | null {
  if (typeof messageId !== 'string' || !messageId) return null;
  return log().find((e) => e && e.messageId === messageId) ?? null;
}

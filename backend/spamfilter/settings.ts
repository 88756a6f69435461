// The user's level and allow list, read afresh and repaired on every use.
import { load, save } from '../store.js';
import { domainOf, normalise } from './domains.js';
import { DEFAULT_LEVEL, LEVELS } from './tables.js';
import type { Level, ScreenedMessage, ScreeningContext, SpamSettings } from './types.js';

const FILE = 'spamfilter';

function isLevel(value: unknown): value is Level {
  return typeof value === 'string' && Object.hasOwn(LEVELS, value);
}

export function cfg(): SpamSettings {
  const stored = load<unknown>(FILE, null);
  const rec = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return {
    ...rec,
    level: isLevel(rec.level) ? rec.level : DEFAULT_LEVEL,
    // Entries that are not text could only come from a damaged file; they would match nothing.
    allow: Array.isArray(rec.allow) ? rec.allow.filter((e): e is string => typeof e === 'string') : [],
  };
}

export function setLevel(level: unknown): SpamSettings {
  const settings = cfg();
  settings.level = isLevel(level) ? level : DEFAULT_LEVEL;
  save(FILE, settings);
  return settings;
}

function entries(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map(normalise).filter((e) => e !== '');
}

export function allow(list: unknown): SpamSettings {
  const settings = cfg();
  for (const entry of entries(list)) if (!settings.allow.includes(entry)) settings.allow.push(entry);
  save(FILE, settings);
  return settings;
}

export function disallow(list: unknown): SpamSettings {
  const settings = cfg();
  const gone = new Set(entries(list));
  settings.allow = settings.allow.filter((e) => !gone.has(normalise(e)));
  save(FILE, settings);
  return settings;
}

/** Addresses a user chose to write to, import or sync are trusted; mere senders are not. */
export function hasOwnSource(sources: unknown): boolean {
  return Array.isArray(sources) && sources.some((s) => s !== 'auto');
}

/** The user's own addresses, allowed senders and domains, and real correspondents are never scored. */
export function trusted(m: ScreenedMessage, ctx: ScreeningContext, allowList: readonly string[]): boolean {
  const from = normalise(m.from?.address);
  if (!from) return false;
  if (ctx.mine?.has(from)) return true;
  const domain = domainOf(from);
  if (allowList.includes(from) || (domain && allowList.includes('@' + domain))) return true;
  return hasOwnSource(ctx.contact?.(from)?.sources);
}

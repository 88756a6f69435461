// Guards for channel arguments. The page is ours, but a request can come from anything that
// holds the token: every argument is checked before it reaches a module or a document.
// Each guard returns the value narrowed, or throws the user's Greek text.

export const BAD_INPUT = 'Μη έγκυρα δεδομένα';

/** Upper bounds that keep a hostile request from costing memory or time. */
export const LIMITS = {
  text: 1_000_000, // ~1 MB of text in one argument
  shortText: 2_000, // names, addresses, paths
  list: 10_000, // items in one list argument (uids, addresses)
};

export function fail(what: string): never {
  throw new Error(`${BAD_INPUT}: ${what}`);
}

export function text(value: unknown, what: string, max = LIMITS.shortText): string {
  if (typeof value !== 'string') fail(what);
  if (value.length > max) fail(what);
  return value;
}

export function optText(value: unknown, what: string, max = LIMITS.shortText): string | undefined {
  if (value === undefined || value === null) return undefined;
  return text(value, what, max);
}

export function nonEmpty(value: unknown, what: string, max = LIMITS.shortText): string {
  const s = text(value, what, max);
  if (!s.trim()) fail(what);
  return s;
}

export function bool(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') fail(what);
  return value;
}

export function int(value: unknown, what: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) fail(what);
  return n;
}

/** An IMAP UID: a positive 32-bit integer. */
export function uid(value: unknown, what = 'uid'): number {
  return int(value, what, 1, 0xffffffff);
}

/** A non-empty list of UIDs, each positive, of bounded length. */
export function uids(value: unknown, what = 'uids'): number[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > LIMITS.list) fail(what);
  return value.map((v) => uid(v, what));
}

export function record<T extends object = Record<string, unknown>>(value: unknown, what: string): T {
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail(what);
  return value as T;
}

export function list<T = unknown>(value: unknown, what: string, max = LIMITS.list): T[] {
  if (!Array.isArray(value) || value.length > max) fail(what);
  return value as T[];
}

export function textList(value: unknown, what: string, max = LIMITS.list): string[] {
  return list(value, what, max).map((v) => text(v, what));
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !allowed.includes(value as T)) fail(what);
  return value as T;
}

/** Copies only plain own data, so a `__proto__` key in JSON can never reach a prototype. */
export function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null), (key, v) => (key === '__proto__' ? undefined : v));
}

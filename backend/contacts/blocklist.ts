// Senders whose mail always goes to Junk. No memory copy: every call reads and writes the
// file, so a change through any path is seen at once by the sweep.
import type { BlockEntry } from '../../contract/records.js';
import { load, save } from '../store.js';
import { isValidAddress, normAddress } from './address.js';
import { BLOCK_DOC } from './constants.js';

export type { BlockEntry } from '../../contract/records.js';

function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return typeof value === 'string' ? [value] : [];
}

/** The stored list in order of blocking; malformed entries of a damaged file are left out. */
export function blocklist(): BlockEntry[] {
  const stored = load<unknown>(BLOCK_DOC, []);
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((e): e is BlockEntry => !!e && typeof e === 'object' && typeof e.address === 'string')
    .map((e) => ({ address: normAddress(e.address), at: typeof e.at === 'number' ? e.at : 0 }));
}

/** Appends each valid address not listed yet; the first time of blocking is kept. */
export function block(addresses: unknown): BlockEntry[] {
  const current = blocklist();
  const listed = new Set(current.map((e) => e.address));
  const before = current.length;
  const now = Date.now();
  for (const value of asList(addresses)) {
    const address = normAddress(value);
    if (!isValidAddress(address) || listed.has(address)) continue;
    listed.add(address);
    current.push({ address, at: now });
  }
  if (current.length !== before) save(BLOCK_DOC, current);
  return current;
}

export function unblock(addresses: unknown): BlockEntry[] {
  const current = blocklist();
  const drop = new Set(asList(addresses).map(normAddress));
  const rest = current.filter((e) => !drop.has(e.address));
  if (rest.length !== current.length) save(BLOCK_DOC, rest);
  return rest;
}

/** Exact address match after trimming and lower-casing; domains cannot be blocked. */
export function isBlocked(address: unknown): boolean {
  const wanted = normAddress(address);
  return !!wanted && blocklist().some((e) => e.address === wanted);
}

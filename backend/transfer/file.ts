// The export file: the collected data sealed under a key derived from the user's password.
import { randomBytes } from 'node:crypto';
import { FILE_EXTENSION, LEGACY_SCRYPT, MIN_PASSWORD, SALT_BYTES, TEXT } from './constants.js';
import { collect } from './collect.js';
import { deriveKey, open, seal, validCost } from './envelope.js';
import type { TransferHooks } from './hooks.js';

/** The envelope text of an export file. */
export async function exportFile(password: unknown, hooks: TransferHooks = {}): Promise<string> {
  // Characters, not UTF-16 units: a password of four Greek letters or emoji is four long.
  if (typeof password !== 'string' || Array.from(password).length < MIN_PASSWORD) throw new Error(TEXT.shortPassword);
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(password, salt);
  return seal(collect(hooks), key, 'scrypt', salt);
}

/** The collected data of an export file's text. */
export function readFile(text: string, password: unknown): Promise<unknown> {
  return open(text, (envelope) => {
    if (envelope.kdf !== 'scrypt') throw new Error(TEXT.unsupported);
    if (typeof password !== 'string' || !password) throw new Error(TEXT.needPassword);
    // Files of earlier versions record no cost: theirs was the legacy one.
    const cost = envelope.cost === undefined ? LEGACY_SCRYPT : validCost(envelope.cost);
    if (!cost) throw new Error(TEXT.unsupported);
    return deriveKey(password, Buffer.from(String(envelope.salt ?? ''), 'base64'), cost);
  });
}

/** "Parula-ρυθμίσεις-2025-01-31.parula", dated in UTC. */
export function exportFileName(now = new Date()): string {
  return `Parula-ρυθμίσεις-${now.toISOString().slice(0, 10)}${FILE_EXTENSION}`;
}

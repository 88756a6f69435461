// Secure storage of the computer host: AES-256-GCM under a random key in a file that only
// the user can read. Sealed bytes are: 12-byte nonce, 16-byte tag, cipher text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { __paths } from './paths.js';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

let cachedKey: Buffer | null = null;

function key(): Buffer {
  if (cachedKey) return cachedKey;
  try {
    const stored = Buffer.from(readFileSync(__paths.KEYFILE, 'utf8').trim(), 'hex');
    if (stored.length === KEY_BYTES) return (cachedKey = stored);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const fresh = randomBytes(KEY_BYTES);
  mkdirSync(dirname(__paths.KEYFILE), { recursive: true, mode: 0o700 });
  // 'wx' so that two processes racing on a first start never replace each other's key.
  try {
    writeFileSync(__paths.KEYFILE, fresh.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return key();
    throw err;
  }
  chmodSync(__paths.KEYFILE, 0o600);
  return (cachedKey = fresh);
}

export const secureStorage = {
  isEncryptionAvailable(): boolean {
    try {
      key();
      return true;
    } catch {
      return false;
    }
  },
  encryptString(text: string): Buffer {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key(), nonce);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]);
  },
  decryptString(sealed: Buffer): string {
    if (sealed.length < NONCE_BYTES + TAG_BYTES) throw new Error('Το κρυπτογραφημένο στοιχείο είναι κατεστραμμένο');
    const decipher = createDecipheriv('aes-256-gcm', key(), sealed.subarray(0, NONCE_BYTES));
    decipher.setAuthTag(sealed.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(sealed.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error('Δεν ήταν δυνατή η αποκρυπτογράφηση αποθηκευμένου κωδικού');
    }
  },
  /** Forget the key held in memory (tests that switch key files). */
  forgetKey(): void {
    cachedKey = null;
  },
};

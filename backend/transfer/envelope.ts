// The sealed envelope: one line of JSON carrying AES-256-GCM ciphertext of the collected
// data, keyed by scrypt of a password (files) or by a random key (network shares).
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import {
  CIPHER,
  FORMAT,
  IV_BYTES,
  KEY_BYTES,
  SCRYPT,
  SCRYPT_MAX,
  TAG_BYTES,
  TEXT,
  VERSION,
  type ScryptCost,
} from './constants.js';

export type Kdf = 'scrypt' | 'raw';

export interface Envelope {
  format: string;
  v: number;
  kdf: Kdf | string;
  salt?: string;
  /** The scrypt cost the key was derived with; files from earlier versions lack it. */
  cost?: ScryptCost;
  iv: string;
  tag: string;
  data: string;
}

/** Chooses the key for an envelope; may refuse it with the user's text. */
export type KeyChooser = (envelope: Envelope) => Buffer | Promise<Buffer>;

export function deriveKey(password: string, salt: Buffer, cost: ScryptCost = SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const options = { ...cost, maxmem: SCRYPT_MAX.memory };
    scrypt(Buffer.from(password, 'utf8'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A recorded cost as a file gives it: whole numbers, N a power of two, nothing beyond the limits. */
export function validCost(cost: unknown): ScryptCost | null {
  if (!cost || typeof cost !== 'object') return null;
  const { N, r, p } = cost as Record<string, unknown>;
  const whole = (n: unknown, max: number): n is number =>
    Number.isSafeInteger(n) && (n as number) >= 1 && (n as number) <= max;
  if (!whole(N, SCRYPT_MAX.N) || !whole(r, SCRYPT_MAX.r) || !whole(p, SCRYPT_MAX.p)) return null;
  if (N < 2 || (N & (N - 1)) !== 0 || 128 * N * r > SCRYPT_MAX.memory) return null;
  return { N, r, p };
}

export function seal(data: unknown, key: Buffer, kdf: Kdf, salt?: Buffer, cost: ScryptCost = SCRYPT): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]);
  // Keys in the file's fixed order.
  const envelope: Record<string, unknown> = { format: FORMAT, v: VERSION, kdf };
  if (kdf === 'scrypt' && salt) {
    envelope.salt = salt.toString('base64');
    envelope.cost = { N: cost.N, r: cost.r, p: cost.p };
  }
  envelope.iv = iv.toString('base64');
  envelope.tag = cipher.getAuthTag().toString('base64');
  envelope.data = body.toString('base64');
  return JSON.stringify(envelope);
}

function parseEnvelope(text: string): Envelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(TEXT.notExport);
  }
  if (!parsed || typeof parsed !== 'object' || (parsed as Envelope).format !== FORMAT) throw new Error(TEXT.notExport);
  return parsed as Envelope;
}

function decryptWith(envelope: Envelope, key: Buffer): unknown {
  const iv = Buffer.from(String(envelope.iv ?? ''), 'base64');
  const tag = Buffer.from(String(envelope.tag ?? ''), 'base64');
  // GCM would accept a shortened tag, which weakens the check: only the full 16 bytes count.
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES || key.length !== KEY_BYTES) throw new Error('bad envelope');
  const decipher = createDecipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(Buffer.from(String(envelope.data ?? ''), 'base64')), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

/** The collected data inside an envelope text. */
export async function open(text: string, chooseKey: KeyChooser): Promise<unknown> {
  const envelope = parseEnvelope(text);
  const key = await chooseKey(envelope);
  try {
    return decryptWith(envelope, key);
  } catch {
    throw new Error(envelope.kdf === 'scrypt' ? TEXT.wrongPassword : TEXT.decryptFailed);
  }
}

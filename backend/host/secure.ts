// Secure storage of the computer host: AES-256-GCM under a random key in a file that only
// the user can read. Sealed bytes are: 12-byte nonce, 16-byte tag, cipher text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { __paths } from './paths.js';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_TEXT = /^[0-9a-f]{64}$/i;

export const KEY_TEXTS = {
  broken: (path: string) =>
    `Το αρχείο κλειδιού ${path} δεν διαβάζεται ή είναι κατεστραμμένο, οπότε οι κωδικοί δεν μπορούν να φυλαχτούν ούτε να διαβαστούν με ασφάλεια`,
  notCreated: (path: string) =>
    `Δεν ήταν δυνατό να δημιουργηθεί το αρχείο κλειδιού ${path}, οπότε οι κωδικοί δεν μπορούν να φυλαχτούν με ασφάλεια`,
};

let cachedKey: Buffer | null = null;

// A key file that is there but unusable is the user's to mend: it is never replaced (that
// would lose every secret sealed under it) and never taken as "no encryption" (that would
// write the next password in clear).
function refuse(text: string, detail: string): never {
  console.error('Key file', __paths.KEYFILE, detail);
  throw new Error(text);
}

/** The stored key; null when there is no key file yet. */
function readKey(): Buffer | null {
  let text: string;
  try {
    text = readFileSync(__paths.KEYFILE, 'utf8').trim();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    return refuse(KEY_TEXTS.broken(__paths.KEYFILE), code ?? 'unreadable');
  }
  if (!KEY_TEXT.test(text)) return refuse(KEY_TEXTS.broken(__paths.KEYFILE), `malformed (${text.length} characters)`);
  return Buffer.from(text, 'hex');
}

/**
 * Writes a fresh key under a temporary name and links it into place: the key file appears
 * whole or not at all, and an existing one (a second process's, racing on a first start) wins.
 */
function createKey(): Buffer {
  const fresh = randomBytes(KEY_BYTES);
  const tmp = `${__paths.KEYFILE}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const failed = (err: unknown) => (err as NodeJS.ErrnoException).code ?? (err as Error).message;
  try {
    mkdirSync(dirname(__paths.KEYFILE), { recursive: true, mode: 0o700 });
    writeFileSync(tmp, fresh.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    return refuse(KEY_TEXTS.notCreated(__paths.KEYFILE), failed(err));
  }
  try {
    linkSync(tmp, __paths.KEYFILE);
    return fresh;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
      return refuse(KEY_TEXTS.notCreated(__paths.KEYFILE), failed(err));
    return readKey() ?? refuse(KEY_TEXTS.broken(__paths.KEYFILE), 'vanished');
  } finally {
    rmSync(tmp, { force: true });
  }
}

function key(): Buffer {
  return (cachedKey ??= readKey() ?? createKey());
}

export const secureStorage = {
  /** Always: a key file that cannot be used fails the operation instead of unsealing the secret. */
  isEncryptionAvailable(): boolean {
    return true;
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

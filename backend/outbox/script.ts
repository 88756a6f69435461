// The user's copy of the tracking script: the shipped template with a fresh key written into
// its one key line. The file goes to the shell's downloads, the key, wrapped, into the settings.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { __native, tempFile } from '../host/index.js';
import { setSetting } from '../store/settings.js';
import { encrypt } from '../store.js';

export const SCRIPT_NAME = 'pixel.php';
export const SCRIPT_KEY_BYTES = 24;
const PHONE_DIR = 'Parula';
// The one line of the script that holds its key; the shipped copy holds a placeholder there.
const KEY_ASSIGNMENT = /^\$PARULA_KEY\s*=\s*'[^'\r\n]*'\s*;/gm;
const BACKEND_DIR = fileURLToPath(new URL('..', import.meta.url));

export const SCRIPT_TEXT = {
  noTemplate: 'Δεν βρέθηκε το αρχείο παρακολούθησης της εφαρμογής',
  savedOnPhone: `Λήψεις/${PHONE_DIR}/${SCRIPT_NAME}`,
};

/** The script with its key line replaced by one holding `key`. */
export function scriptWithKey(template: string, key: string): string {
  const found = template.match(KEY_ASSIGNMENT) ?? [];
  if (found.length !== 1) throw new Error(SCRIPT_TEXT.noTemplate);
  return template.replace(KEY_ASSIGNMENT, () => `$PARULA_KEY = '${key}';`);
}

function readTemplate(): string {
  const folder = process.env.PRL_BACKEND || BACKEND_DIR;
  for (const path of [join(folder, 'pixel', SCRIPT_NAME), join(folder, SCRIPT_NAME)]) {
    if (existsSync(path)) return readFileSync(path, 'utf8');
  }
  throw new Error(SCRIPT_TEXT.noTemplate);
}

/**
 * Writes the script with a new key into a private temporary file and hands it to the shell's
 * downloads, which never replace a file that is there; answers where the user finds it. The
 * key is stored only once the file is placed, so a failure leaves the old script working.
 */
export function saveScriptOnPhone(): string {
  const key = randomBytes(SCRIPT_KEY_BYTES).toString('hex');
  const script = scriptWithKey(readTemplate(), key);
  const path = tempFile(SCRIPT_NAME, script, 0o600);
  try {
    __native('saveToDownloads', { files: [{ path, name: SCRIPT_NAME }], dir: PHONE_DIR });
  } finally {
    // The copy has been made; the key should not linger in a second clear-text file.
    rmSync(dirname(path), { recursive: true, force: true });
  }
  setSetting('trackingKey', encrypt(key));
  return SCRIPT_TEXT.savedOnPhone;
}

// Fixed values of the settings transfer: the envelope's format, its cipher and key
// derivation, the share's limits, and every text the user may see.

export const FORMAT = 'parula-export';
export const VERSION = 1;
export const FILE_EXTENSION = '.parula';
/** Every account password is inside: readable by the user alone (copies keep the mode). */
export const EXPORT_FILE_MODE = 0o600;

export const CIPHER = 'aes-256-gcm';
export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const SALT_BYTES = 16;
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}
/**
 * scrypt cost of new files, recorded in each file: 32 MiB of memory (which a phone can spare)
 * and three passes, one of the equal-strength settings of the OWASP password storage advice;
 * about seven times the work of a guess under the earlier setting (some 240 ms on one core).
 */
export const SCRYPT: ScryptCost = { N: 32768, r: 8, p: 3 };
/** The cost of files from earlier versions, which record none. */
export const LEGACY_SCRYPT: ScryptCost = { N: 16384, r: 8, p: 1 };
/** A recorded cost beyond these is refused: a crafted file could otherwise ask for gigabytes. */
export const SCRYPT_MAX = { N: 1 << 20, r: 16, p: 16, memory: 256 * 1024 * 1024 };
export const MIN_PASSWORD = 10;

export const SHARE_ID_BYTES = 12;
export const SHARE_LIFETIME = 10 * 60_000;
/** After a successful fetch the share stays a little longer, in case the phone asks again. */
export const SHARE_LINGER = 3_000;
export const FETCH_TIMEOUT = 6_000;
/** An answer larger than this is not a settings envelope; reading on would only cost memory. */
export const FETCH_MAX_BYTES = 64 * 1024 * 1024;
/** Network interfaces of containers, bridges, VPNs and loopback: never where the phone is. */
export const EXCLUDED_INTERFACES = ['docker', 'br-', 'veth', 'virbr', 'lo', 'tun', 'tap', 'wg', 'zt'];

export const DOWNLOADS_DIR = 'Parula';
export const DOWNLOADS_LABEL = 'Λήψεις/Parula/';
/** The phone's file import accepts nothing larger than an upload may be. */
export const IMPORT_MAX_BYTES = 209_715_200;
export const AFTER_WATCHERS_DELAY = 1_000;
export const AFTER_SYNC_DELAY = 2_000;

export const TEXT = {
  shortPassword:
    'Βάλε κωδικό τουλάχιστον 10 χαρακτήρων για το αρχείο. Πιο δυνατή και πιο εύκολη στη μνήμη είναι μια φράση από τέσσερις άσχετες λέξεις, π.χ. «κάκτος-ομπρέλα-τρένο-μέλι».',
  notExport: 'Το αρχείο δεν είναι εξαγωγή του Parula',
  unsupported: 'Μη υποστηριζόμενο αρχείο',
  needPassword: 'Χρειάζεται ο κωδικός του αρχείου',
  wrongPassword: 'Λάθος κωδικός αρχείου',
  decryptFailed: 'Αποτυχία αποκρυπτογράφησης',
  badData: 'Μη έγκυρα δεδομένα',
  noFile: 'Δεν επιλέχθηκε αρχείο',
  noLan: 'Ο υπολογιστής δεν είναι συνδεδεμένος σε τοπικό δίκτυο',
  notOurQr: 'Το QR δεν είναι του Parula',
  incompleteQr: 'Ελλιπές QR',
  tooLarge: 'Το αρχείο είναι πολύ μεγάλο',
  unreadable: 'Δεν ήταν δυνατή η ανάγνωση του αρχείου',
  notFound: (error: string) =>
    `Δεν βρέθηκε ο υπολογιστής (${error}). Κινητό και υπολογιστής πρέπει να είναι στο ίδιο Wi-Fi/δίκτυο και το QR να είναι ακόμα ανοιχτό.`,
};

// Every fixed number, name and user text of the contacts module, in one place.

/** Store documents: the book, the blocklist and the per-address notes. */
export const BOOK_DOC = 'addressbook';
export const BLOCK_DOC = 'blocklist';
export const NOTES_DOC = 'contacts';

/** Entries read per turn of the event loop while the book is read ahead of its first use. */
export const WARM_SLICE = 20_000;

/** Quiet period before the book is written; every change restarts it. */
export const WRITE_DELAY = 1500;

/** Weights added to `count` by each way an address enters the book. */
export const WEIGHT = { auto: 1, sent: 3, import: 5, google: 5 } as const;

/** Suggestions per search unless the caller asks for another number. */
export const SEARCH_LIMIT = 8;

/** Search score parts. */
export const SCORE = {
  prefix: 50, // address or name begins with the whole query
  frequency: 10, // times log2(1 + count)
  recencyDays: 30, // points for a message today, one less per day since
  vouched: 20, // the user wrote to, imported or synced the address
} as const;

export const DAY = 86_400_000;

/**
 * New addresses beyond this many are refused, so a hostile or runaway import file cannot
 * grow the book (held in memory and rewritten whole) until the back end runs out of memory.
 * Entries already in the book are still updated.
 */
export const MAX_BOOK_ENTRIES = 100_000;

/** Largest contacts file read; the same bound as an upload to the back end. */
export const MAX_IMPORT_BYTES = 209_715_200;

/** Google's People API, published address; tests point it at a local stand-in. */
export const PEOPLE_BASE_DEFAULT = 'https://people.googleapis.com';
export const PEOPLE_BASE_ENV = 'PARULA_PEOPLE_BASE';
export const PEOPLE_CONNECTIONS = 'v1/people/me/connections?personFields=names,emailAddresses&pageSize=1000';
export const PEOPLE_OTHER = 'v1/otherContacts?readMask=names,emailAddresses&pageSize=1000';
/** Time allowed to one page request; a silent server must not hold the import forever. */
export const PEOPLE_TIMEOUT = 30_000;
/** Pages read per list at most (a million people); guards against a page token that never ends. */
export const PEOPLE_MAX_PAGES = 1000;

export const TEXT = {
  notGoogle: 'Ο λογαριασμός δεν είναι συνδεδεμένος με Google OAuth',
  peopleDisabled:
    'Το People API δεν είναι ενεργό στο Google Cloud project σου. Ενεργοποίησέ το (APIs & Services → Library → People API) και ξαναδοκίμασε.',
  peopleNoPermission:
    'Δεν υπάρχει άδεια για τις επαφές. Πάτα "Επανασύνδεση" στον λογαριασμό Gmail για να δώσεις την άδεια.',
  peopleNotJson: 'Μη αναγνώσιμη απάντηση από το Google People API: ',
  peopleUnreachable: 'Αποτυχία σύνδεσης με το Google People API: ',
  fileUnreadable: 'Δεν ήταν δυνατή η ανάγνωση του αρχείου: ',
  fileTooLarge: 'Το αρχείο επαφών είναι πολύ μεγάλο',
  notUploaded: 'Το αρχείο δεν βρέθηκε στα ανεβασμένα αρχεία',
} as const;

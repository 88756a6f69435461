// The contacts module: the self-filling address book, its imports, the blocklist and the
// per-address notes.
export { TEXT as CONTACTS_TEXT, WRITE_DELAY } from './constants.js';
export { SKIP, isValidAddress, normAddress } from './address.js';
export {
  add,
  flush,
  forgetBook,
  isCorrespondent,
  list,
  loadBook,
  lookup,
  mergeBook,
  remove,
  warmBook,
  type Contact,
  type ContactSource,
} from './book.js';
export { collect, collectRecipients, splitRecipients } from './collect.js';
export { fold, search, type Suggestion } from './search.js';
export { block, blocklist, isBlocked, unblock, type BlockEntry } from './blocklist.js';
export { getNotes, setNotes, type ContactNotes } from './notes.js';
export { csvRows, importCSV, parseCSV } from './csv.js';
export { importVCard } from './vcard.js';
export { importFile } from './import.js';
export { PeopleError, importGoogle, importGoogleAccount, type Credentials } from './google.js';

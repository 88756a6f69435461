// User texts that the back end and the page both show. Like every run-time file of contract/
// (fold.ts, filenames.ts), it has no imports, so either side may load it.

/** Shown for a message without a subject, in lists, notifications and tracked items alike. */
export const NO_SUBJECT = '(χωρίς θέμα)';

/** Under the export file's password field: the file holds every account's password. */
export const EXPORT_PASSWORD_HINT =
  'Τουλάχιστον 10 χαρακτήρες. Το αρχείο περιέχει όλους τους κωδικούς σου: προτίμησε μια φράση από τέσσερις άσχετες λέξεις.';

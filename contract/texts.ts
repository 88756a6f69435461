// User texts that the back end and the page both show. Like every run-time file of contract/:
// no imports, so either side may load it.

/** Shown for a message without a subject, in lists, notifications and tracked items alike. */
export const NO_SUBJECT = '(χωρίς θέμα)';

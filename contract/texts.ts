// User texts that the back end and the page both show. The one run-time file of contract/:
// plain constant values, no imports, so either side may load it.

/** Shown for a message without a subject, in lists, notifications and tracked items alike. */
export const NO_SUBJECT = '(χωρίς θέμα)';

// User texts that the back end and the page both show: plain constant values, no imports, so
// either side may load it (as it may contract/fold.ts, the other run-time file here).

/** Shown for a message without a subject, in lists, notifications and tracked items alike. */
export const NO_SUBJECT = '(χωρίς θέμα)';

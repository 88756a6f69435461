// Failures in the user's words. The IMAP and SMTP clients fail in English with codes; the
// code stays on the error, the message becomes the Greek text the user sees.

export const LOGIN_REFUSED_TEXT = 'Αποτυχία σύνδεσης (λάθος κωδικός ή άδεια)';

/** The user's text for a failure: refused login, then the server's words, then the message. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { authenticationFailed?: unknown; responseText?: unknown; message?: unknown };
    if (e.authenticationFailed) return LOGIN_REFUSED_TEXT;
    if (typeof e.responseText === 'string' && e.responseText) return e.responseText;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return String(err);
}

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
  'EPIPE',
  'EDNS',
]);
const NO_ANSWER = new Set(['ETIMEDOUT', 'CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT', 'ETIMEOUT']);
const CERT_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const CERT_WORDS =
  /self[- ]signed certificate|unable to verify|certificate has expired|does not match certificate|altnames/i;
const STARTTLS_WORDS = /STARTTLS/i;

type NetError = Error & { code?: string; tlsFailed?: boolean; cause?: unknown };

/** Which of an account's two servers failed: the user must be able to tell them apart. */
export type ServerKind = 'IMAP' | 'SMTP';

function codesOf(err: NetError): string[] {
  const codes = [err.code];
  const inner = err.cause as NetError | undefined;
  if (inner && typeof inner === 'object') codes.push(inner.code);
  const named = /\b(E[A-Z_]{3,}|[A-Z_]*CERT[A-Z_]*)\b/.exec(err.message ?? '');
  if (named) codes.push(named[1]);
  return codes.filter((c): c is string => typeof c === 'string');
}

export function startTlsMissingText(host: string, kind: ServerKind = 'IMAP'): string {
  return `Ο server ${kind} ${host} δεν προσφέρει κρυπτογράφηση (STARTTLS). Η σύνδεση σταμάτησε για να μη σταλεί ο κωδικός χωρίς κρυπτογράφηση.`;
}

export function certText(host: string, kind: ServerKind = 'IMAP'): string {
  return `Το πιστοποιητικό του server ${kind} ${host} δεν επαληθεύτηκε. Αν τον εμπιστεύεσαι, επίτρεψε αυτο-υπογεγραμμένα πιστοποιητικά στις ρυθμίσεις του λογαριασμού.`;
}

/**
 * Gives a connection-level failure a Greek message; anything else (server answers, refused
 * logins, our own errors) comes back untouched.
 */
export function explainNetworkError<E>(err: E, host: string, port: number, kind: ServerKind = 'IMAP'): E {
  if (!(err instanceof Error)) return err;
  const e = err as NetError;
  const codes = codesOf(e);
  if (codes.some((c) => CERT_CODES.has(c)) || CERT_WORDS.test(e.message)) {
    e.message = certText(host, kind);
  } else if ((e.tlsFailed || e.code === 'ETLS' || e.code === 'EREQUIRETLS') && STARTTLS_WORDS.test(e.message)) {
    e.message = startTlsMissingText(host, kind);
  } else if (codes.some((c) => UNREACHABLE.has(c))) {
    e.message = codes.includes('ENOTFOUND')
      ? `Ο server ${kind} ${host} δεν βρέθηκε`
      : `Δεν ήταν δυνατή η σύνδεση στον server ${kind} ${host}:${port}`;
  } else if (codes.some((c) => NO_ANSWER.has(c))) {
    e.message = `Ο server ${kind} ${host}:${port} δεν απάντησε`;
  }
  return err;
}

// Opening one logged-in IMAP connection for an account, with the TLS rules: certificates are
// verified unless the account allows self-signed ones, TLS 1.2 at least, and STARTTLS is
// demanded of every server that is not on this machine, so no password crosses in the clear.
import type { ImapFlow } from 'imapflow';
import { imapflow } from '../libs.js';
import { accounts, imapConfig, isLocalHost, type Account } from './accounts.js';
import { getAuth } from './auth.js';
import { explainNetworkError } from './errors.js';
import { acquireGate } from './gate.js';
import { TIMING } from './limits.js';
import { withTimeout } from './timeout.js';

const REFUSED_REASON = 'λάθος κωδικός ή άδεια';

type ImapError = Error & { authenticationFailed?: boolean; responseText?: string; serverResponseCode?: string };

/** Closes a client without waiting for the server; the socket goes too. */
export function closeQuietly(client: ImapFlow | null | undefined): void {
  if (!client) return;
  try {
    client.removeAllListeners('exists');
    client.close();
  } catch {
    /* already closed */
  }
}

/** LOGOUT with a short limit, then the socket is closed whatever happened. */
export async function logoutQuietly(client: ImapFlow | null | undefined): Promise<void> {
  if (!client) return;
  try {
    if (client.usable) {
      await Promise.race([client.logout(), new Promise((r) => setTimeout(r, TIMING.LOGOUT_LIMIT).unref())]);
    }
  } catch {
    /* a half-closed socket may refuse LOGOUT */
  }
  closeQuietly(client);
}

/**
 * One logged-in connection. `pooled` false is the inbox watcher's, which enters IDLE soon
 * after it falls idle; pooled ones keep the client's default idle behaviour.
 */
export async function connect(account: Account, pooled = true, isRetry = false): Promise<ImapFlow> {
  const server = imapConfig(account);
  const creds = await getAuth(account);
  const host = String(server.host).trim();
  const port = Number(server.port);
  const secure = !!server.secure;
  const { ImapFlow } = await imapflow();
  const client = new ImapFlow({
    host,
    port,
    secure,
    auth:
      'accessToken' in creds
        ? { user: creds.user, accessToken: creds.accessToken }
        : { user: creds.user, pass: creds.pass },
    connectionTimeout: TIMING.SOCKET_LIMIT,
    greetingTimeout: TIMING.SOCKET_LIMIT,
    tls: { rejectUnauthorized: !account.allowSelfSigned, minVersion: 'TLSv1.2' },
    // On this machine nothing travels over a network, so a plain port stays plain.
    doSTARTTLS: secure ? undefined : !isLocalHost(host),
    logger: false,
    clientInfo: { name: 'Parula' },
    // RFC 7162: with QRESYNC on, a sync can ask for changed flags and expunged messages only.
    ...(pooled
      ? { qresync: true }
      : { autoIdleDelay: TIMING.WATCH_IDLE_AFTER, maxIdleTime: TIMING.WATCH_IDLE_RESTART }),
  });
  // Errors outside an operation surface through the operation in progress or as an unusable
  // connection; without a listener a dropped idle connection would end the process.
  client.on('error', () => {});

  const release = await acquireGate(host);
  try {
    // A server can keep a command open for ever (an answer of "+" to STARTTLS, say); the
    // client's own time-outs cover only the socket and the greeting.
    await withTimeout(client.connect(), TIMING.RECONNECT_LIMIT, () => closeQuietly(client));
  } catch (err) {
    closeQuietly(client);
    const e = err as ImapError;
    if (e?.authenticationFailed) {
      if (account.type !== 'imap' && !isRetry) {
        release();
        await getAuth(account, true);
        // An account being tested before it is stored exists only as this record, which the
        // refresh has just updated.
        const stored = accounts().find((a) => a.id === account.id);
        return connect(stored ?? account, pooled, true);
      }
      e.message = `Αποτυχία σύνδεσης στο ${account.email}: ${e.responseText || REFUSED_REASON}`;
      throw e;
    }
    if (e?.responseText) e.message = e.responseText;
    throw explainNetworkError(e, host, port);
  } finally {
    release();
  }
  return client;
}

// Stands in for a user's SMTP submission server: the `smtp-server` package on loopback with
// AUTH PLAIN/LOGIN (and XOAUTH2 when asked), STARTTLS on the plain port and a second
// implicit-TLS port. Every accepted message is handed to Dovecot over LMTP for each envelope
// recipient, so mail one test account sends arrives in another's inbox.
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type net from 'node:net';
import nodemailer from 'nodemailer';
import { SMTPServer, type SMTPServerAuthentication, type SMTPServerOptions, type SMTPServerSession } from 'smtp-server';
import { makeCert, type TestCert } from './cert.js';
import type { TestUser } from './dovecot.js';
import { LOOPBACK } from './net.js';

export interface SmtpOptions {
  /** Dovecot's LMTP port; messages are delivered there. */
  lmtpPort: number;
  lmtpHost?: string;
  /** Accounts allowed to log in; read at each AUTH, so a live list may grow. */
  users: readonly TestUser[];
  /** TLS certificate; a fresh self-signed one when missing. */
  cert?: TestCert;
  /** Leave STARTTLS out of EHLO, to test clients that must then refuse to go on. */
  hideSTARTTLS?: boolean;
  /**
   * Accept AUTH on a connection without TLS. On by default only with `hideSTARTTLS`, so a
   * client that wrongly goes on would show up in `authAttempts` with `secure: false`.
   */
  allowInsecureAuth?: boolean;
  /** Turns on XOAUTH2; answers whether the bearer token is good for the user. */
  xoauth2?: (user: string, accessToken: string) => boolean | Promise<boolean>;
  /** Largest message accepted, in bytes. */
  sizeLimit?: number;
}

export interface ReceivedMail {
  /** Envelope sender ("" for the null sender). */
  from: string;
  /** Envelope recipients. */
  to: string[];
  raw: Buffer;
  /** Account that sent it. */
  user: string;
  /** Recipients Dovecot took; the others are not local users. */
  delivered: string[];
  undelivered: string[];
}

export interface AuthAttempt {
  method: string;
  username: string;
  /** Whether the connection was TLS when the credentials arrived. */
  secure: boolean;
  ok: boolean;
}

export interface SmtpServer {
  host: string;
  /** Plain port with STARTTLS (unless hidden). */
  port: number;
  /** Implicit TLS port. */
  securePort: number;
  /** Certificate PEM of both ports. */
  ca: string;
  received: ReceivedMail[];
  authAttempts: AuthAttempt[];
  /** Resolves with the first received mail (already or later) matching `predicate`. */
  waitFor(predicate: (mail: ReceivedMail) => boolean, timeoutMs?: number): Promise<ReceivedMail>;
  /** Makes the next `count` messages fail at DATA with this reply (e.g. 451 or 554). */
  rejectNext(code: number, message: string, count?: number): void;
  stop(): Promise<void>;
}

const DEFAULT_SIZE_LIMIT = 64 * 1024 * 1024; // room for the 20 MB attachment tests, base64 included
const WAIT_DEFAULT_MS = 5_000;
const CLOSE_TIMEOUT_MS = 200; // clients left connected are cut after this on stop()

/** Starts the SMTP server pair (STARTTLS port and implicit-TLS port) delivering into `lmtpPort`. */
export async function startSmtp(opts: SmtpOptions): Promise<SmtpServer> {
  const cert = opts.cert ?? (await ownCert());
  const received: ReceivedMail[] = [];
  const authAttempts: AuthAttempt[] = [];
  const events = new EventEmitter();
  let rejections: { code: number; message: string; count: number } | null = null;

  const onAuth: SMTPServerOptions['onAuth'] = (auth, session, callback) => {
    checkAuth(auth, session).then(
      (ok) => {
        authAttempts.push({ method: auth.method, username: auth.username ?? '', secure: session.secure, ok });
        if (ok) return callback(null, { user: loginName(auth.username ?? '') });
        if (auth.method === 'XOAUTH2') {
          // RFC 7628 failure: a JSON challenge, then 535 once the client answers it.
          return callback(null, { data: { status: '401', schemes: 'bearer', scope: 'mail' } });
        }
        callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
      },
      (err: Error) => callback(err),
    );
  };

  async function checkAuth(auth: SMTPServerAuthentication, _session: SMTPServerSession): Promise<boolean> {
    const name = loginName(auth.username ?? '');
    if (auth.method === 'XOAUTH2')
      return opts.xoauth2 ? Boolean(await opts.xoauth2(name, auth.accessToken ?? '')) : false;
    const user = opts.users.find((u) => u.name === name);
    return user !== undefined && user.pass === auth.password;
  }

  const onData: SMTPServerOptions['onData'] = (stream, session, callback) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', (err) => callback(err));
    stream.on('end', () => {
      if (stream.sizeExceeded) return callback(Object.assign(new Error('Message too big'), { responseCode: 552 }));
      if (rejections) {
        const { code, message } = rejections;
        if (--rejections.count <= 0) rejections = null;
        return callback(Object.assign(new Error(message), { responseCode: code }));
      }
      const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
      const to = session.envelope.rcptTo.map((r) => r.address);
      const raw = Buffer.concat(chunks);
      deliver(opts.lmtpHost ?? LOOPBACK, opts.lmtpPort, from, to, raw).then(
        ({ delivered, undelivered }) => {
          const mail: ReceivedMail = { from, to, raw, user: String(session.user ?? ''), delivered, undelivered };
          received.push(mail);
          events.emit('mail', mail);
          callback(null, 'Queued');
        },
        (err: Error) => callback(Object.assign(new Error(`Delivery failed: ${err.message}`), { responseCode: 451 })),
      );
    });
  };

  const methods = opts.xoauth2 ? ['PLAIN', 'LOGIN', 'XOAUTH2'] : ['PLAIN', 'LOGIN'];
  const common: SMTPServerOptions = {
    name: 'localhost',
    key: cert.key,
    cert: cert.cert,
    logger: false,
    authMethods: methods,
    size: opts.sizeLimit ?? DEFAULT_SIZE_LIMIT,
    closeTimeout: CLOSE_TIMEOUT_MS,
    onAuth,
    onData,
  };
  const plain = new SMTPServer({
    ...common,
    secure: false,
    hideSTARTTLS: opts.hideSTARTTLS === true,
    // Hidden also means refused, as on a path that strips it: a client trying anyway gets 502.
    ...(opts.hideSTARTTLS ? { disabledCommands: ['STARTTLS'] } : {}),
    allowInsecureAuth: opts.allowInsecureAuth ?? opts.hideSTARTTLS === true,
  });
  const secure = new SMTPServer({ ...common, secure: true });
  // Connection errors (a client dropping mid-session) are part of the tests, not failures.
  plain.on('error', () => {});
  secure.on('error', () => {});
  const [port, securePort] = await Promise.all([listen(plain), listen(secure)]);

  return {
    host: LOOPBACK,
    port,
    securePort,
    ca: cert.cert,
    received,
    authAttempts,
    waitFor(predicate, timeoutMs = WAIT_DEFAULT_MS) {
      const found = received.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const onMail = (mail: ReceivedMail) => {
          if (!predicate(mail)) return;
          clearTimeout(timer);
          events.off('mail', onMail);
          resolve(mail);
        };
        const timer = setTimeout(() => {
          events.off('mail', onMail);
          reject(new Error(`no matching mail within ${timeoutMs} ms (${received.length} received)`));
        }, timeoutMs);
        events.on('mail', onMail);
      });
    },
    rejectNext(code, message, count = 1) {
      rejections = { code, message, count };
    },
    async stop() {
      await Promise.all([close(plain), close(secure)]);
    },
  };
}

// Same rule as Dovecot's auth_username_format %Ln: domain dropped, lower case.
function loginName(username: string): string {
  return username.split('@')[0].toLowerCase();
}

async function deliver(
  host: string,
  port: number,
  from: string,
  to: string[],
  raw: Buffer,
): Promise<{ delivered: string[]; undelivered: string[] }> {
  // Loopback to our own Dovecot: no TLS on this hop.
  const transport = nodemailer.createTransport({ host, port, lmtp: true, ignoreTLS: true });
  try {
    const info = await transport.sendMail({ envelope: { from, to }, raw });
    return { delivered: info.accepted.map(String), undelivered: info.rejected.map(String) };
  } catch (err) {
    const e = err as { code?: string; command?: string; rejectedErrors?: { responseCode?: number }[] };
    // Every recipient refused for good (unknown users): the mail was for elsewhere.
    const permanent = e.rejectedErrors?.every((r) => (r.responseCode ?? 0) >= 500) ?? false;
    if (e.code === 'EENVELOPE' && e.command === 'RCPT TO' && permanent) return { delivered: [], undelivered: to };
    throw err;
  } finally {
    transport.close();
  }
}

async function ownCert(): Promise<TestCert> {
  const dir = await mkdtemp(join(tmpdir(), 'parula-smtp-'));
  try {
    return await makeCert(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function listen(server: SMTPServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.server.address() as net.AddressInfo).port);
    });
  });
}

function close(server: SMTPServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

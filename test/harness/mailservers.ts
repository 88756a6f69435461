// Stands in for a whole mail provider: the test Dovecot and the test SMTP server wired
// together (SMTP delivers into Dovecot over LMTP, both trust one certificate, one user list).
import { DEFAULT_USERS, startDovecot, type DovecotServer, type TestUser } from './dovecot.js';
import { startSmtp, type SmtpOptions, type SmtpServer } from './smtp.js';

/** Mail domain of the test accounts; any domain reaches the same user. */
export const TEST_DOMAIN = 'example.test';

export interface MailServersOptions {
  /** Defaults to alice, bob and bare (see DEFAULT_USERS). */
  users?: TestUser[];
  noMove?: boolean;
  /** SMTP options other than the wiring (e.g. hideSTARTTLS, xoauth2). */
  smtp?: Omit<SmtpOptions, 'lmtpPort' | 'lmtpHost' | 'users' | 'cert'>;
}

export interface TestAccount {
  user: string;
  pass: string;
  email: string;
}

export interface MailServers {
  dovecot: DovecotServer;
  smtp: SmtpServer;
  host: string;
  /** PEM to trust for IMAP and SMTP alike. */
  ca: string;
  /** Login and address of a configured user. */
  account(name: string): TestAccount;
  stop(): Promise<void>;
}

/** Starts Dovecot and an SMTP server delivering into it; `stop()` ends both. */
export async function startMailServers(opts: MailServersOptions = {}): Promise<MailServers> {
  const dovecot = await startDovecot({ users: opts.users ?? [...DEFAULT_USERS], noMove: opts.noMove });
  let smtp: SmtpServer;
  try {
    smtp = await startSmtp({ ...opts.smtp, lmtpPort: dovecot.lmtpPort, users: dovecot.users, cert: dovecot.cert });
  } catch (err) {
    await dovecot.stop();
    throw err;
  }
  return {
    dovecot,
    smtp,
    host: dovecot.host,
    ca: dovecot.ca,
    account(name) {
      const user = dovecot.users.find((u) => u.name === name);
      if (!user) throw new Error(`no test user ${name}`);
      return { user: user.name, pass: user.pass, email: `${user.name}@${TEST_DOMAIN}` };
    },
    async stop() {
      await Promise.all([smtp.stop(), dovecot.stop()]);
    },
  };
}

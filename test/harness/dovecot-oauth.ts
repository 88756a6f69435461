// Stands in for Gmail's and Outlook's IMAP: the harness's private Dovecot with an extra
// oauth2 passdb for the XOAUTH2 mechanism (the one Gmail and Outlook share), which asks the stand-in
// provider's introspection endpoint (RFC 7662) whether the presented access token is live.
// Password logins keep working through the harness's own passdb. With it, the SMTP test
// server taking the same tokens over XOAUTH2.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startDovecot, type DovecotOptions, type DovecotServer } from './dovecot.js';
import type { StandInProvider } from './oauthprovider.js';
import { startSmtp, type SmtpServer } from './smtp.js';

export async function startOAuthDovecot(introspectUrl: string, opts: DovecotOptions = {}): Promise<DovecotServer> {
  const server = await startDovecot(opts);
  try {
    const confPath = join(server.dir, 'dovecot.conf');
    const extPath = join(server.dir, 'oauth2.conf.ext');
    await writeFile(
      extPath,
      [
        `introspection_url = ${introspectUrl}`,
        'introspection_mode = post',
        'force_introspection = yes',
        'username_attribute = email',
        'username_format = %Ln',
        'active_attribute = active',
        'active_value = true',
        '',
      ].join('\n'),
    );
    const conf = await readFile(confPath, 'utf8');
    // A later assignment of a setting replaces the earlier one; the passdb is added after theirs.
    await writeFile(
      confPath,
      conf +
        `
auth_mechanisms = plain login xoauth2
passdb {
  driver = oauth2
  mechanisms = xoauth2
  args = ${extPath}
}
`,
    );
    await server.doveadm(['reload']);
    // The reload restarts the auth process; give it a moment before the first login.
    await new Promise((r) => setTimeout(r, 300));
    return server;
  } catch (err) {
    await server.stop();
    throw err;
  }
}

export interface OAuthMail {
  dovecot: DovecotServer;
  smtp: SmtpServer;
  /** PARULA_ variables that point both providers' endpoints and mail servers here. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * The mail side of both providers: this Dovecot for IMAP and the SMTP test server with
 * XOAUTH2, both taking the stand-in provider's live tokens. No STARTTLS on loopback: OAuth
 * accounts verify certificates, and the test servers' are self-signed.
 */
export async function startOAuthMail(idp: StandInProvider): Promise<OAuthMail> {
  const dovecot = await startOAuthDovecot(idp.introspectUrl);
  const smtp = await startSmtp({
    lmtpPort: dovecot.lmtpPort,
    users: dovecot.users,
    hideSTARTTLS: true,
    xoauth2: (user, token) => idp.liveToken(token)?.email.split('@')[0].toLowerCase() === user,
  }).catch(async (err) => {
    await dovecot.stop();
    throw err;
  });
  const imap = `127.0.0.1:${dovecot.imapPort}:starttls`;
  const out = `127.0.0.1:${smtp.port}:starttls`;
  return {
    dovecot,
    smtp,
    env: {
      ...idp.env('google'),
      ...idp.env('microsoft'),
      PARULA_GOOGLE_IMAP: imap,
      PARULA_GOOGLE_SMTP: out,
      PARULA_MS_IMAP: imap,
      PARULA_MS_SMTP: out,
    },
    async stop() {
      await smtp.stop();
      await dovecot.stop();
    },
  };
}

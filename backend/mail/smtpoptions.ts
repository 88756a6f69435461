// The SMTP client's options for an account: one place for the TLS rules shared by the account
// test and by sending. The host is resolved first so a slow resolver cannot stall the
// client; the name then travels as the TLS server name for SNI and the certificate check.
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import { isLocalHost, type Account, type ServerSettings } from './accounts.js';
import type { Credentials } from './auth.js';
import { lookupHost } from './dns.js';
import { TIMING } from './limits.js';

export async function smtpOptions(
  account: Account,
  smtp: ServerSettings,
  creds: Credentials,
): Promise<SMTPTransport.Options> {
  const name = String(smtp.host).trim();
  const secure = !!smtp.secure;
  const address = await lookupHost(name);
  const byAddress = !!address && address !== name;
  const auth: SMTPTransport.Options['auth'] =
    'accessToken' in creds
      ? { type: 'OAuth2', user: creds.user, accessToken: creds.accessToken }
      : { user: smtp.user || account.imap?.user || account.email, pass: creds.pass };
  return {
    host: byAddress ? address! : name,
    port: Number(smtp.port),
    secure,
    requireTLS: !secure && !isLocalHost(name),
    auth,
    connectionTimeout: TIMING.SOCKET_LIMIT,
    greetingTimeout: TIMING.SOCKET_LIMIT,
    tls: {
      rejectUnauthorized: !account.allowSelfSigned,
      minVersion: 'TLSv1.2',
      ...(byAddress ? { servername: name } : {}),
    },
  };
}

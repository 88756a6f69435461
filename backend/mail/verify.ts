// Trying an account's servers before it is stored: an IMAP login outside the pool, then an
// SMTP verify (connect, greet, STARTTLS where required, authenticate, quit).
import { nodemailer } from '../libs.js';
import { smtpConfig, type Account } from './accounts.js';
import { getAuth } from './auth.js';
import { connect, logoutQuietly } from './connect.js';
import { explainNetworkError } from './errors.js';
import { smtpOptions } from './smtpoptions.js';

type SmtpError = Error & { code?: string; response?: string; authenticationFailed?: boolean };

/** Yields true; any failure reaches the caller with the user's text as message. */
export async function testAccount(account: Account): Promise<true> {
  const client = await connect(account);
  await logoutQuietly(client);

  const smtp = smtpConfig(account);
  const transport = (await nodemailer()).createTransport(await smtpOptions(account, smtp, await getAuth(account)));
  try {
    await transport.verify();
  } catch (err) {
    const e = err as SmtpError;
    if (e?.code === 'EAUTH' || e?.code === 'ENOAUTH') {
      e.authenticationFailed = true;
      e.message = `Αποτυχία σύνδεσης SMTP στο ${account.email}: ${e.response || 'λάθος κωδικός ή άδεια'}`;
      throw e;
    }
    throw explainNetworkError(e, String(smtp.host).trim(), Number(smtp.port), 'SMTP');
  } finally {
    transport.close();
  }
  return true;
}

// Sending one message through the account's SMTP server, and filing the same message, built
// by the same MIME builder, in the Sent folder of password accounts.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import type Mail from 'nodemailer/lib/mailer';
import type { ImapFlow } from 'imapflow';
import type { OutgoingMessage } from '../../contract/records.js';
import { getAccount, smtpConfig, type Account } from './accounts.js';
import { getAuth } from './auth.js';
import { smtpOptions } from './smtpoptions.js';
import { withClient } from './pool.js';
import { explainNetworkError } from './errors.js';
import { findFolderByRole } from './actions.js';
import { forwardedAttachments } from './forward.js';
import { mailComposer, nodemailer } from '../libs.js';

export type { OutgoingMessage } from '../../contract/records.js';

export const SENT_COPY_TIMEOUT = 120_000;

export const SEND_TEXT = {
  attachmentMissing: (name: string) => `Το συνημμένο δεν βρέθηκε: ${name}`,
  noRecipients: 'Δεν ορίστηκαν παραλήπτες',
  rejected: 'Ο server αποστολής απέρριψε τους παραλήπτες',
};

/** Checked before connecting: a file that vanished fails the send with its name, not the builder's words. */
function attachmentsOf(msg: OutgoingMessage): Mail.Attachment[] {
  return (msg.attachments ?? []).map((path) => {
    const filename = basename(path);
    let isFile = false;
    try {
      isFile = statSync(path).isFile();
    } catch {
      /* reported below */
    }
    if (!isFile) throw new Error(SEND_TEXT.attachmentMissing(filename));
    const cid = msg.attachmentsMeta?.find((m) => m.path === path)?.cid;
    return cid ? { path, filename, cid, contentDisposition: 'inline' as const } : { path, filename };
  });
}

/** The builder's input, the same for the wire and for the Sent copy. */
export function mailOptions(account: Account, msg: OutgoingMessage, date: Date): Mail.Options {
  const options: Mail.Options = {
    from: { name: account.name || '', address: account.email },
    subject: msg.subject ?? '',
    html: msg.html ?? '',
    text: msg.text ?? '',
    date,
    attachments: attachmentsOf(msg),
  };
  if (msg.to) options.to = msg.to;
  if (msg.cc) options.cc = msg.cc;
  if (msg.bcc) options.bcc = msg.bcc;
  if (msg.messageId) options.messageId = msg.messageId;
  if (msg.inReplyTo) options.inReplyTo = msg.inReplyTo;
  if (msg.references && msg.references.length) options.references = msg.references;
  return options;
}

/** The message as bytes; the Sent copy keeps Bcc so the user still sees whom it went to. */
export async function buildRaw(options: Mail.Options, keepBcc = false): Promise<Buffer> {
  const MailComposer = await mailComposer();
  const mail = new MailComposer(options).compile();
  mail.keepBcc = keepBcc;
  return mail.build();
}

type SmtpError = Error & {
  code?: string;
  command?: string;
  response?: string;
  responseCode?: number;
  authenticationFailed?: boolean;
  tlsFailed?: boolean;
};

// Our own texts where the client's words would be English; the server's reply is kept when it gave one.
function smtpFailure(err: SmtpError, host: string, port: number): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  switch (err.code) {
    case 'EAUTH':
    case 'ENOAUTH':
      err.authenticationFailed = true;
      return err;
    case 'EENVELOPE':
      return new Error(err.response ? `${SEND_TEXT.rejected}: ${err.response}` : SEND_TEXT.noRecipients);
    default:
      // A server that cannot even say EHLO cannot upgrade either: that too is a missing STARTTLS.
      if (err.command === 'EHLO' && /STARTTLS/.test(err.message)) err.tlsFailed = true;
      return explainNetworkError(err, host, port, 'SMTP');
  }
}

async function appendToSent(account: Account, options: Mail.Options): Promise<void> {
  const sent = await findFolderByRole(account.id, '\\Sent');
  if (!sent) return;
  const raw = await buildRaw(options, true);
  await withClient(
    account.id,
    async (client: ImapFlow) => {
      const done = await client.append(sent, raw, ['\\Seen']);
      if (!done) throw new Error('append not confirmed');
    },
    { timeout: SENT_COPY_TIMEOUT, retry: false },
  );
}

/** Delivers one message; answers the Message-ID it went out with. */
export async function sendMail(accountId: string, msg: OutgoingMessage): Promise<{ messageId: string }> {
  const account = getAccount(accountId);
  const auth = await getAuth(account);
  const options = mailOptions(account, msg, new Date());
  // Fetched before connecting: a forwarded file the source no longer has fails the send whole.
  options.attachments = [...(options.attachments ?? []), ...(await forwardedAttachments(msg.forward, msg.html ?? ''))];
  const smtp = smtpConfig(account);
  // A new client per message: nothing pooled, every socket closed after use.
  const transport = (await nodemailer()).createTransport(await smtpOptions(account, smtp, auth));
  let info: { messageId: string };
  try {
    info = await transport.sendMail(options);
  } catch (err) {
    throw smtpFailure(err as SmtpError, String(smtp.host).trim(), Number(smtp.port));
  } finally {
    transport.close();
  }
  const messageId = info.messageId || msg.messageId || '';
  if (account.type === 'imap') {
    appendToSent(account, { ...options, messageId }).catch((err) =>
      console.error('Sent copy failed', (err as Error)?.message ?? err),
    );
  }
  return { messageId };
}

// Storing a password account: build the record from the form, test both servers, and only
// then write it. A failed test leaves the stored list exactly as it was.
import type { ImapAccountInput } from '../../contract/records.js';
import { encrypt } from '../store.js';
import {
  DEFAULT_COLORS,
  NOT_FOUND,
  accounts,
  newAccountId,
  publicAccount,
  storeAccount,
  type Account,
  type PublicAccount,
} from './accounts.js';
import { disconnect } from './disconnect.js';
import { testAccount } from './verify.js';

/** The form's fields, already checked for shape by the channel, which fills in the defaults. */
export type ImapInput = ImapAccountInput & { name: string; imapSecure: boolean; smtpSecure: boolean };

/** A fresh record: nothing of the existing one survives but its id and, if none was typed, its password. */
export function buildImapRecord(input: ImapInput, existing?: Account): Account {
  const email = input.email.trim();
  return {
    id: existing?.id ?? newAccountId(),
    type: 'imap',
    name: input.name,
    email,
    color: input.color || DEFAULT_COLORS.imap,
    signature: input.signature ?? '',
    signatureIntl: input.signatureIntl ?? '',
    allowSelfSigned: !!input.allowSelfSigned,
    imap: {
      host: input.imapHost.trim(),
      port: Number(input.imapPort),
      secure: !!input.imapSecure,
      user: input.imapUser?.trim() || email,
    },
    smtp: {
      host: input.smtpHost.trim(),
      port: Number(input.smtpPort),
      secure: !!input.smtpSecure,
      user: input.smtpUser?.trim() || email,
    },
    secret: input.password ? encrypt(input.password) : (existing?.secret ?? ''),
  };
}

export async function saveImapAccount(input: ImapInput): Promise<PublicAccount> {
  let existing: Account | undefined;
  if (input.id) {
    existing = accounts().find((a) => a.id === input.id);
    if (!existing) throw new Error(NOT_FOUND);
  }
  const record = buildImapRecord(input, existing);
  await disconnect(record.id);
  await testAccount(record);
  storeAccount(record);
  return publicAccount(record);
}

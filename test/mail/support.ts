// Small helpers shared by the mail engine's tests: account records pointing at the test
// servers, and a second, direct IMAP connection for changing the mailbox behind our back.
import '../harness/env.js';
import type { Socket } from 'node:net';
import { ImapFlow } from 'imapflow';
import { encrypt, save } from '../../backend/store.js';
import type { Account } from '../../backend/mail/accounts.js';
import type { DovecotServer } from '../harness/dovecot.js';

export interface AccountOptions {
  id?: string;
  user?: string;
  pass?: string;
  host?: string;
  port: number;
  secure?: boolean;
  smtpPort?: number;
  smtpSecure?: boolean;
  allowSelfSigned?: boolean;
}

export function imapAccount(o: AccountOptions): Account {
  const user = o.user ?? 'alice';
  return {
    id: o.id ?? `acc${user}`,
    type: 'imap',
    name: user,
    email: `${user}@example.test`,
    color: '#e0312b',
    signature: '',
    signatureIntl: '',
    allowSelfSigned: o.allowSelfSigned ?? false,
    imap: { host: o.host ?? '127.0.0.1', port: o.port, secure: o.secure ?? false, user },
    smtp: { host: o.host ?? '127.0.0.1', port: o.smtpPort ?? 1, secure: o.smtpSecure ?? false, user },
    secret: encrypt(o.pass ?? `${user}-secret`),
  };
}

export function storeAccounts(...list: Account[]): void {
  save('accounts', list);
}

/** A connection of our own to the test Dovecot, outside everything under test. */
export async function direct(dovecot: DovecotServer, user = 'alice'): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: dovecot.host,
    port: dovecot.imapPort,
    secure: false,
    doSTARTTLS: false,
    auth: { user, pass: `${user}-secret` },
    logger: false,
  });
  client.on('error', () => {});
  await client.connect();
  return client;
}

/** What a server or middlebox cutting an idle connection looks like to the client: a reset socket. */
export function resetSocket(client: ImapFlow): void {
  const socket = (client as unknown as { socket: Socket }).socket;
  socket.destroy(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until the check passes or the time is up. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
